import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app for the service at `serviceBaseUrl` into `outDir` (default dist/). */
export async function buildApp(options: {
  serviceBaseUrl: string;
  outDir?: string;
  quiet?: boolean;
  /** The project to build, this one by default (a test builds a changed copy). */
  root?: string;
}): Promise<string> {
  const root = options.root ?? ROOT;
  const outDir = options.outDir ?? fileURLToPath(new URL('../dist', import.meta.url));
  const previous = process.env.SERVICE_BASE_URL;
  process.env.SERVICE_BASE_URL = options.serviceBaseUrl;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: options.quiet ? 'error' : 'info',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.SERVICE_BASE_URL;
    else process.env.SERVICE_BASE_URL = previous;
  }
  return outDir;
}
