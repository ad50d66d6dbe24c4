import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import sirv from 'sirv';

/** A year, for files whose name carries a hash of their content and so never change. */
const IMMUTABLE_MAX_AGE = 31_536_000;

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED = /^\/static\//;

export type FileHandler = (request: IncomingMessage, response: ServerResponse, notFound: () => void) => void;

/**
 * Serves the built app from `dir`: only the files that are there at start (no directory listing, nothing
 * outside `dir`, no dot files), `index.html` for `/`. The page itself is never kept by a cache, so a new
 * build is seen at once; hashed files are kept for a year; the rest is revalidated on every use.
 */
export function appFiles(dir: string): FileHandler {
  const root = resolve(dir);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new Error(`the app folder ${root} does not exist (build the app first: npm run build)`);
  }
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`the app folder ${root} holds no index.html`);
  const serve = sirv(root, {
    dev: false,
    etag: true,
    maxAge: IMMUTABLE_MAX_AGE,
    immutable: true,
    setHeaders(response, pathname) {
      if (HASHED.test(pathname)) return;
      const page = pathname === '/' || pathname.endsWith('.html');
      response.setHeader('cache-control', page ? 'no-store' : 'no-cache');
    },
  });
  return (request, response, notFound) => serve(request, response, notFound);
}
