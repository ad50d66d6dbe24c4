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

/** Where the page's script keeps the places of the first screen's lists, by the address of each list's lookup. */
export const LIST_PLACES_KEY = '__firstListPlaces';

/**
 * The place of one of the first screen's lists while the page's script keeps it: it holds the
 * progress indicator, and the page draws the closed selector there (markup the app's own views drew
 * at build time) as soon as the list's answer has come, ahead of the app.
 */
export interface ListPlace {
  /** Whether the place holds the closed selector, rather than the progress indicator. */
  readonly drawn: boolean;
  /** Draws the closed selector there (`list`) or the progress indicator, unless it is there already. */
  show(list: boolean): void;
  /** Set as the app takes the screen over: from then on the page draws nothing more there. */
  taken: boolean;
}

export type ListPlaces = Record<string, ListPlace | undefined>;

/**
 * As the app takes the first screen over: makes the place of each list the page's script keeps hold
 * what the app draws there, the closed selector where `shown(url)` and the progress indicator
 * elsewhere, and stops the page from drawing any more. Nothing changes where the page drew what the
 * app draws; elsewhere (an answer that came but that the app does not take as a list, a list that
 * the app has from a request of its own) the place is drawn anew.
 */
export function takeOverListPlaces(shown: (url: string) => boolean): void {
  const places = (globalThis as { [LIST_PLACES_KEY]?: ListPlaces })[LIST_PLACES_KEY];
  if (!places) return;
  for (const [url, place] of Object.entries(places)) {
    if (!place) continue;
    place.taken = true;
    place.show(shown(url));
  }
}
