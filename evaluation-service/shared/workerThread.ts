import { Worker, type WorkerOptions } from 'node:worker_threads';

const LOADER = new URL('./workerLoader.mjs', import.meta.url);
const COMPILED = import.meta.url.endsWith('.js');

/**
 * Starts the thread of `module` (a `*.worker.ts` or `*.worker.mjs` file). A thread of TypeScript code
 * needs the loader that runs the service, unless the service runs compiled, where its `.js` is taken.
 */
export function startWorkerThread(module: URL, options: WorkerOptions): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  if (COMPILED) return new Worker(new URL(module.href.replace(/\.ts$/, '.js')), options);
  return new Worker(LOADER, { ...options, argv: [...(options.argv ?? []), module.href] });
}
