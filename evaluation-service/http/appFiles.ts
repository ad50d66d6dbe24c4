import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import sirv from 'sirv';

/** A year, for files whose name carries a hash of their content and so never change. */
const IMMUTABLE_MAX_AGE = 31_536_000;

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED = /^\/static\//;

export type FileHandler = (request: IncomingMessage, response: ServerResponse, notFound: () => void) => void;

/** A path with a segment that begins with a dot: such files are never served. */
const DOT_SEGMENT = /(^|\/)\./;

/**
 * Serves the built app from `dir`: no directory listing, nothing outside `dir`, no dot files,
 * `index.html` for `/`. Files are looked up on each request, so a new build put into `dir` under a
 * running service is served at once, and a file removed by it is a 404. The page itself is never kept
 * by a cache; hashed files are kept for a year; the rest is revalidated on every use.
 */
export function appFiles(dir: string): FileHandler {
  const root = resolve(dir);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new Error(`the app folder ${root} does not exist (build the app first: npm run build)`);
  }
  if (!existsSync(resolve(root, 'index.html'))) throw new Error(`the app folder ${root} holds no index.html`);
  const serve = sirv(root, {
    dev: true,
    etag: true,
    // The build's compressed copies (`.br`, `.gz`) to a client that accepts them, with Vary.
    brotli: true,
    gzip: true,
    setHeaders(response, pathname) {
      const page = pathname === '/' || pathname.endsWith('.html');
      response.setHeader(
        'cache-control',
        HASHED.test(pathname)
          ? `public,max-age=${IMMUTABLE_MAX_AGE},immutable`
          : page
            ? 'no-store'
            : 'no-cache',
      );
    },
  });
  return (request, response, notFound) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    let decoded = path;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      // An undecodable path names no file here.
      return notFound();
    }
    if (DOT_SEGMENT.test(decoded)) return notFound();
    // A file removed between its lookup and its reading (a new build being put in place) ends this
    // answer instead of the process.
    response.once('pipe', (source: NodeJS.ReadableStream) => {
      source.once('error', () => response.destroy());
    });
    serve(request, response, notFound);
  };
}
