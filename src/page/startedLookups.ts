/**
 * Build time: the page script that starts the first screen's two lookups before the app's code has
 * loaded. vite.config.ts writes it into index.html; the app's lookups take the requests over
 * (src/service/http/startedRequests.ts).
 */
import { courseListUrl, financialYearListUrl } from '../service/endpoints/addresses.ts';
import { lookupRedirectMode } from '../service/http/redirects.ts';
import { lookupInit, type RequestSettings } from '../service/http/request.ts';
import { STARTED_LOOKUPS_KEY, type StartedLookups } from '../service/http/startedRequests.ts';

/** The addresses of the home screen's first two lookups, in the order it sends them. */
export function firstLookupUrls(baseUrl: string): string[] {
  return [financialYearListUrl(baseUrl), courseListUrl(baseUrl)];
}

/** A lookup for the page to start: its address and what the app's request builder sends it with. */
interface LookupToStart {
  readonly url: string;
  readonly init: RequestSettings;
}

/**
 * The first lookups as the app would send them now where a lookup meets a redirect with `redirect`:
 * the page's script runs in a browser, where the browser follows a lookup's redirects itself.
 */
function lookupsToStart(baseUrl: string, redirect: RequestRedirect = 'follow'): LookupToStart[] {
  return firstLookupUrls(baseUrl).map((url) => ({ url, init: lookupInit(url, redirect) }));
}

/**
 * Runs in the page, serialised by its source text: so it uses nothing but its arguments and the
 * page's globals. It sends each lookup as given, which is what the app's lookups send, reads each
 * answer whole as it comes, and keeps each by address with what it was sent with: so the app, once it
 * runs, finds the answers already read and draws the lists in the same pass as it takes the page over.
 * An answer is kept as the parts of a Response that a lookup reads (status, reason phrase, headers,
 * type, the body's bytes); a failure, before or during the body, is left for the lookup that takes the
 * request over to report.
 */
function startLookups(lookups: readonly LookupToStart[], key: string): void {
  const started: StartedLookups = {};
  for (const { url, init } of lookups) {
    const response = fetch(url, init).then((answer) =>
      answer.arrayBuffer().then(
        (bytes) =>
          ({
            status: answer.status,
            statusText: answer.statusText,
            headers: answer.headers,
            type: answer.type,
            body: null,
            arrayBuffer: () => Promise.resolve(bytes),
          }) as unknown as Response,
      ),
    );
    response.catch(() => {});
    started[url] = { init, response };
  }
  (globalThis as unknown as Record<string, unknown>)[key] = started;
}

/**
 * Build time: the first lookups as the page would have started them for the lookups of this runtime,
 * with answers that never come, so that an app drawn while building takes them over and sends nothing.
 */
export function pendingFirstLookups(baseUrl: string): StartedLookups {
  return Object.fromEntries(
    lookupsToStart(baseUrl, lookupRedirectMode()).map(({ url, init }) => [
      url,
      { init, response: new Promise<never>(() => {}) },
    ]),
  );
}

/** JSON that cannot end the inline script it stands in (HTML's "</script"). */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/** The inline script for index.html: startLookups called with the first lookups. */
export function startLookupsScript(baseUrl: string): string {
  return `(${startLookups.toString()})(${scriptJson(lookupsToStart(baseUrl))}, ${scriptJson(STARTED_LOOKUPS_KEY)});`;
}
