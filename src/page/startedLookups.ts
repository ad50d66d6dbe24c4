/**
 * Build time: the page script that starts the first screen's two lookups before the app's code has
 * loaded. vite.config.ts writes it into index.html; the app's lookups take the requests over
 * (src/service/http/startedRequests.ts).
 */
import { courseListUrl, financialYearListUrl } from '../service/endpoints/addresses.ts';
import { lookupRedirectMode } from '../service/http/redirects.ts';
import { lookupInit, type RequestSettings } from '../service/http/request.ts';
import {
  LIST_PLACES_KEY,
  type ListPlace,
  type ListPlaces,
  STARTED_LOOKUPS_KEY,
  type StartedLookups,
} from '../service/http/startedRequests.ts';

/** The addresses of the home screen's first two lookups, in the order it sends them. */
export function firstLookupUrls(baseUrl: string): string[] {
  return [financialYearListUrl(baseUrl), courseListUrl(baseUrl)];
}

/**
 * A lookup for the page to start: its address, what the app's request builder sends it with, and the
 * closed selector to draw in its list's place once its answer has come (none: nothing is drawn).
 */
interface LookupToStart {
  readonly url: string;
  readonly init: RequestSettings;
  readonly list?: string | undefined;
}

/**
 * The first lookups as the app would send them now where a lookup meets a redirect with `redirect`:
 * the page's script runs in a browser, where the browser follows a lookup's redirects itself.
 */
function lookupsToStart(
  baseUrl: string,
  redirect: RequestRedirect = 'follow',
  lists: readonly string[] = [],
): LookupToStart[] {
  return firstLookupUrls(baseUrl).map((url, index) => ({
    url,
    init: lookupInit(url, redirect),
    list: lists[index],
  }));
}

/**
 * Runs in the page, serialised by its source text: so it uses nothing but its arguments and the
 * page's globals. It sends each lookup as given, which is what the app's lookups send, reads each
 * answer whole as it comes, and keeps each by address with what it was sent with: so the app, once it
 * runs, finds the answers already read and draws the lists in the same pass as it takes the page over.
 * An answer is kept as the parts of a Response that a lookup reads (status, reason phrase, headers,
 * type, the body's bytes); a failure, before or during the body, is left for the lookup that takes the
 * request over to report.
 *
 * A lookup given a `list` has a place on the first screen: the next of its progress indicators, in
 * order. Once its answer has come whole with status 200 and holds a list (a JSON array of objects), and
 * unless the app has taken the screen over, the closed selector is drawn there, so that the lists show
 * as soon as the page itself could show them; any other answer leaves the progress indicator. The app
 * then takes the places over (takeOverListPlaces), and puts the indicator back where it does not take
 * the answer as a list after all (the page reads every text as UTF-8, the app by its charset).
 */
function startLookups(lookups: readonly LookupToStart[], key: string, placesKey: string): void {
  const started: StartedLookups = {};
  const places: ListPlaces = {};
  const holdsList = (bytes: ArrayBuffer) => {
    try {
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
      return (
        Array.isArray(value) &&
        value.every((element) => typeof element === 'object' && element !== null && !Array.isArray(element))
      );
    } catch {
      return false;
    }
  };
  const indicators = lookups.some(({ list }) => list !== undefined)
    ? [...document.querySelectorAll('#app [role=progressbar]')]
    : [];
  for (const { url, init, list } of lookups) {
    let place: ListPlace | undefined;
    const indicator = list === undefined ? undefined : indicators.shift();
    if (list !== undefined && indicator) {
      const progress = indicator.outerHTML;
      let element = indicator;
      const listPlace = {
        drawn: false,
        taken: false,
        show(drawn: boolean) {
          if (drawn === listPlace.drawn || !element.isConnected) return;
          const markup = document.createElement('template');
          markup.innerHTML = drawn ? list : progress;
          const next = markup.content.firstElementChild;
          if (!next) return;
          element.replaceWith(next);
          element = next;
          listPlace.drawn = drawn;
        },
      };
      place = listPlace;
      places[url] = place;
    }
    const response = fetch(url, init).then((answer) =>
      answer.arrayBuffer().then((bytes) => {
        if (place && !place.taken && answer.status === 200 && holdsList(bytes)) place.show(true);
        return {
          status: answer.status,
          statusText: answer.statusText,
          headers: answer.headers,
          type: answer.type,
          body: null,
          arrayBuffer: () => Promise.resolve(bytes),
        } as unknown as Response;
      }),
    );
    response.catch(() => {});
    started[url] = { init, response };
  }
  (globalThis as unknown as Record<string, unknown>)[key] = started;
  (globalThis as unknown as Record<string, unknown>)[placesKey] = places;
}

/**
 * Build time: the first lookups as the page would have started them for the lookups of this runtime,
 * each answered by `answer` (none: an answer that never comes, so that an app drawn while building
 * takes them over and sends nothing, its lists pending).
 */
export function firstLookupsAnswered(baseUrl: string, answer?: () => Response): StartedLookups {
  return Object.fromEntries(
    lookupsToStart(baseUrl, lookupRedirectMode()).map(({ url, init }) => [
      url,
      { init, response: answer ? Promise.resolve(answer()) : new Promise<never>(() => {}) },
    ]),
  );
}

/** JSON that cannot end the inline script it stands in (HTML's "</script"). */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/**
 * The inline script for index.html: startLookups called with the first lookups; `lists` holds, in the
 * same order, the closed selector to draw in each one's place (renderFirstLists, firstScreen.tsx).
 */
export function startLookupsScript(baseUrl: string, lists: readonly string[] = []): string {
  const lookups = scriptJson(lookupsToStart(baseUrl, 'follow', lists));
  return `(${startLookups.toString()})(${lookups}, ${scriptJson(STARTED_LOOKUPS_KEY)}, ${scriptJson(LIST_PLACES_KEY)});`;
}
