/**
 * The first two lookups of the app are started by a few lines in the page itself (see
 * src/page/startedLookups.ts), while the app's code is still loading: a cheap phone spends that time
 * compiling. The first lookup of each of those addresses takes its request over instead of sending
 * another; every later one sends its own.
 */

/** Where the page's script keeps the requests it started, by address. */
export const STARTED_LOOKUPS_KEY = '__startedLookups';

/** The page's requests by address; each is taken over once. */
type StartedLookups = Record<string, Promise<Response> | undefined>;

/** The request the page started for this address, once; undefined when there is none (left). */
function takeStartedRequest(url: string): Promise<Response> | undefined {
  const started = (globalThis as { [STARTED_LOOKUPS_KEY]?: StartedLookups })[STARTED_LOOKUPS_KEY];
  const request = started?.[url];
  if (started && request) delete started[url];
  return request;
}

/** Whether a request is the kind the page started: a GET with no header of its own, no redirect followed. */
function isPlainGet(init: RequestInit | undefined): boolean {
  const method = init?.method ?? 'GET';
  const headers = new Headers(init?.headers);
  return method === 'GET' && init?.body == null && init?.redirect === 'manual' && [...headers].length === 0;
}

/**
 * The lookups' fetch: the first plain GET of an address that the page started is answered by the
 * page's request (its answer and body, or its failure); everything else goes to the platform's fetch.
 */
export const fetchTakingOverStarted: typeof fetch = (input, init) => {
  if (typeof input === 'string' && isPlainGet(init)) {
    const started = takeStartedRequest(input);
    if (started) return started;
  }
  return fetch(input, init);
};
