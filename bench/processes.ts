/** The benches' child processes: a server script run under tsx, reached once it prints its address. */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Every process started here and not yet stopped, for a bench to stop at its end. */
export const running = new Set<ChildProcess>();

/**
 * Starts `node --import tsx ARGS` and gives its address once it prints "listening on URL"; with `ipc`, an
 * IPC channel is open to it.
 */
export function startProcess(
  args: string[],
  { ipc = false } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ipc ? ['ignore', 'pipe', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) {
        // Keep reading (and dropping) the request log so the pipe never fills.
        child.stdout?.off('data', onData).on('data', () => {});
        resolve({ child, url });
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}) before listening: ${out}`)));
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const SERVICE = fileURLToPath(new URL('../evaluation-service/commands/service.ts', import.meta.url));
const MEMORY_PROBE = fileURLToPath(new URL('./memoryProbe.ts', import.meta.url));
const MB = 1024 * 1024;

/** Starts the service with `args` and the memory probe loaded into it, for `memoryOf` to ask. */
export function startProbedService(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  return startProcess(['--expose-gc', '--import', MEMORY_PROBE, SERVICE, '--port', '0', ...args], {
    ipc: true,
  });
}

export interface Memory {
  /** Resident memory of the process. */
  rss: number;
  /** The JavaScript heap in use. */
  heapUsed: number;
  /** The JavaScript heap as taken from the system. */
  heapTotal: number;
  /** Memory outside the heap held by JavaScript objects (buffers among them). */
  external: number;
}

/**
 * The memory use of a service started with the memory probe, in MB; with `held`, also the heap in use after
 * a full collection, taken after the rest.
 */
export function memoryOf(child: ChildProcess, held?: 'held'): Promise<Memory & { held: number }> {
  return new Promise((resolve) => {
    child.once('message', (usage: NodeJS.MemoryUsage & { held?: number }) =>
      resolve({
        held: (usage.held ?? Number.NaN) / MB,
        rss: usage.rss / MB,
        heapUsed: usage.heapUsed / MB,
        heapTotal: usage.heapTotal / MB,
        external: usage.external / MB,
      }),
    );
    child.send(held ?? 'memory');
  });
}
