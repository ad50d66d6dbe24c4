/**
 * Build time: the page script that starts the first screen's two lookups before the app's code has
 * loaded. vite.config.ts writes it into index.html; the app's lookups take the requests over
 * (src/service/http/startedRequests.ts).
 */
import { courseListUrl, financialYearListUrl } from '../service/endpoints/addresses.ts';
import { STARTED_LOOKUPS_KEY } from '../service/http/startedRequests.ts';

/** The addresses of the home screen's first two lookups, in the order it sends them. */
export function firstLookupUrls(baseUrl: string): string[] {
  return [financialYearListUrl(baseUrl), courseListUrl(baseUrl)];
}

/**
 * Runs in the page, serialised by its source text: so it uses nothing but its arguments and the
 * page's globals. It sends the same requests as the app's lookups (GET, nothing cached, no header of its own, no
 * redirect followed) and keeps them by address; a failure is left for the lookup that takes the
 * request over to report.
 */
function startLookups(urls: readonly string[], key: string): void {
  const started: Record<string, Promise<Response>> = {};
  for (const url of urls) {
    const request = fetch(url, { cache: 'no-store', redirect: 'manual' });
    request.catch(() => {});
    started[url] = request;
  }
  (globalThis as unknown as Record<string, unknown>)[key] = started;
}

/** JSON that cannot end the inline script it stands in (HTML's "</script"). */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/** The inline script for index.html: startLookups called with the first lookups' addresses. */
export function startLookupsScript(baseUrl: string): string {
  return `(${startLookups.toString()})(${scriptJson(firstLookupUrls(baseUrl))}, ${scriptJson(STARTED_LOOKUPS_KEY)});`;
}
