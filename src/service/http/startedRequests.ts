import { type RequestSettings, sameRequest } from './request.ts';

/**
 * The first two lookups of the app are started by a few lines in the page itself (see
 * src/page/startedLookups.ts), while the app's code is still loading: a cheap phone spends that time
 * compiling. The first lookup of each of those addresses takes its request over instead of sending
 * another, if it would send the same request; every later one sends its own.
 */

/** Where the page's script keeps the requests it started, by address. */
export const STARTED_LOOKUPS_KEY = '__startedLookups';

/**
 * A request the page started: what it was sent with, and its answer, read whole as it came (the parts
 * of a Response that a lookup reads, its body as bytes), or its failure.
 */
interface StartedLookup {
  readonly init: RequestSettings;
  readonly response: Promise<Response>;
}

/** The page's requests by address; each is taken over once. */
export type StartedLookups = Record<string, StartedLookup | undefined>;

/** The request the page started for this address, once; undefined when there is none (left). */
function takeStartedRequest(url: string, init: RequestInit | undefined): Promise<Response> | undefined {
  const started = (globalThis as { [STARTED_LOOKUPS_KEY]?: StartedLookups })[STARTED_LOOKUPS_KEY];
  const request = started?.[url];
  if (!started || !request || !sameRequest(request.init, init)) return undefined;
  delete started[url];
  return request.response;
}

/**
 * The lookups' fetch: the first request for an address that the page started, sent as the page sent
 * it, is answered by the page's request (its answer and body, or its failure); everything else goes
 * to the platform's fetch.
 */
export const fetchTakingOverStarted: typeof fetch = (input, init) => {
  const started = typeof input === 'string' ? takeStartedRequest(input, init) : undefined;
  return started ?? fetch(input, init);
};
