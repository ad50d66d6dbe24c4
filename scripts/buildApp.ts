import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app for the service at `serviceBaseUrl` into `outDir` (default dist/). */
export async function buildApp(options: {
  serviceBaseUrl: string;
  outDir?: string;
  quiet?: boolean;
}): Promise<string> {
  const outDir = options.outDir ?? fileURLToPath(new URL('../dist', import.meta.url));
  const previous = process.env.SERVICE_BASE_URL;
  process.env.SERVICE_BASE_URL = options.serviceBaseUrl;
  try {
    await build({
      root: ROOT,
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: options.quiet ? 'error' : 'info',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.SERVICE_BASE_URL;
    else process.env.SERVICE_BASE_URL = previous;
  }
  return outDir;
}
