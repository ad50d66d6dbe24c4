/// <reference lib="webworker" />
import { answerConsoleRelay } from '../platform/index.ts';

/**
 * The service worker that keeps the app shell (the page, its scripts, styles and images) so that the
 * app opens without a network. vite.config.ts writes it into the build as sw.js: `shellWorker` called
 * with the build's settings and the console relay's answer, so it uses nothing but its arguments and
 * the worker's globals.
 *
 * It answers only requests for the shell's own files, from its cache; every other request, each
 * lookup and submission of the service among them and every request that is not a GET, goes to the
 * network as if there were no worker, and nothing is ever stored from an answer. A new version
 * installs beside the running one and takes over at the next start, once no page of the old version is
 * open: never in the middle of an evaluation. The cache of the version before stays, so that a page
 * that was opened before a deployment still finds its lazily loaded files. It also writes the page's
 * long console lines for it.
 */
export interface ShellWorkerSettings {
  /** What the names of the shell's caches begin with, of every version. */
  readonly cachePrefix: string;
  /** The cache of this version: the prefix and a hash of the files. */
  readonly cacheName: string;
  /** The shell's files, relative to the worker's scope; "index.html" is the page. */
  readonly files: readonly string[];
}

function shellWorker(settings: ShellWorkerSettings, answerRelay: typeof answerConsoleRelay): void {
  const worker = self as unknown as ServiceWorkerGlobalScope;
  const scope = worker.registration.scope;
  const page = new URL('index.html', scope).href;
  const files = new Set(settings.files.map((file) => new URL(file, scope).href));

  worker.addEventListener('install', (event) => {
    // cache: 'reload' takes each file from the server, never from the HTTP cache.
    const requests = [...files].map((url) => new Request(url, { cache: 'reload' }));
    event.waitUntil(caches.open(settings.cacheName).then((cache) => cache.addAll(requests)));
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) => {
          // Names come in the order the caches were made: keep this version's and the one before.
          const older = names.filter(
            (name) => name.startsWith(settings.cachePrefix) && name !== settings.cacheName,
          );
          const kept = new Set([settings.cacheName, older[older.length - 1]]);
          return Promise.all(names.filter((name) => !kept.has(name)).map((name) => caches.delete(name)));
        })
        .then(() => worker.clients.claim()),
    );
  });

  // A long console line of the page, written here, where writing it costs the page's thread nothing
  // (src/platform/console.ts); the reply says it has been written, so that the page's next lines follow it.
  // A line may also come from a worker of the page, over the port that the page sends here, so that it
  // never crosses the page's thread (src/service/workers/offThreadSubmit.ts).
  worker.addEventListener('message', (event) => {
    const written = answerRelay(event.data, event.ports[0], (line) => console.log(line));
    if (written !== null) event.waitUntil(written);
  });

  worker.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    url.search = '';
    url.hash = '';
    const key = request.mode === 'navigate' && url.href === scope ? page : url.href;
    if (!files.has(key)) return;
    event.respondWith(
      caches
        .open(settings.cacheName)
        .then((cache) => cache.match(key))
        .then((hit) => hit ?? caches.match(key))
        .then((hit) => hit ?? fetch(request)),
    );
  });
}

/** Where the build writes the shell's service worker, beside index.html. */
export const SHELL_WORKER_FILE = 'sw.js';

/** The worker's script: shellWorker's source called with the build's settings and the relay's answer. */
export function shellWorkerScript(settings: ShellWorkerSettings): string {
  return `(${shellWorker.toString()})(${JSON.stringify(settings)}, ${answerConsoleRelay.toString()});\n`;
}
