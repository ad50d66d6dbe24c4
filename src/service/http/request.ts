/**
 * The one place where the app's requests are made: every request to the service, the lookups that
 * the page's own script starts before the app has loaded included, is sent with what `requestInit`
 * gives for it. A header added to the contract's REQUEST_HEADERS goes on every request, and a started
 * lookup is taken over only when it was sent exactly as the app would send it now (startedRequests.ts).
 */

import { REQUEST_HEADERS } from '../../../contract/index.ts';

/** One request, sent as it is: no redirect is followed here. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

/** What fetch is given for a request; without a body it is plain data, which a page script can carry. */
export interface RequestSettings {
  readonly method: 'GET' | 'POST';
  /** Nothing cached: the engine's HTTP cache neither answers the request nor keeps its answer. */
  readonly cache: 'no-store';
  readonly redirect: RequestRedirect;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

/**
 * The settings of `request`: the app's headers, then its own; redirect 'manual' unless a browser has to
 * follow a redirect itself.
 */
export function requestInit(request: HttpRequest, redirect: RequestRedirect = 'manual'): RequestSettings {
  const settings = {
    method: request.method,
    cache: 'no-store',
    redirect,
    headers: { ...REQUEST_HEADERS, ...request.headers },
  } as const;
  return request.body === undefined ? settings : { ...settings, body: request.body };
}

/** The lookup's GET of `url`, as the app sends it where a lookup meets a redirect with `redirect`. */
export function lookupInit(url: string, redirect: RequestRedirect): RequestSettings {
  return requestInit({ method: 'GET', url }, redirect);
}

/** The header names in order and their values, whatever their case: how two requests' headers compare. */
function headerList(headers: HeadersInit | undefined): string {
  return JSON.stringify([...new Headers(headers)]);
}

/** Whether `init` sends what `settings` sends: method, cache, redirect, referrer, headers, no body. */
export function sameRequest(settings: RequestSettings, init: RequestInit | undefined): boolean {
  return (
    init !== undefined &&
    init.body == null &&
    settings.body === undefined &&
    (init.method ?? 'GET') === settings.method &&
    init.cache === settings.cache &&
    init.redirect === settings.redirect &&
    init.referrer === undefined &&
    headerList(init.headers) === headerList(settings.headers)
  );
}
