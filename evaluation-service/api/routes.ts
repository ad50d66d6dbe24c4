import { ENDPOINTS, LIST_LOOKUPS, type ListLookupName } from '../../contract/index.ts';
import { evaluation, type Handler, listLookup, loginCheck, trainerOfSession } from './handlers.ts';

export interface Route {
  handlers: Partial<Record<string, Handler>>;
  /** The methods the path takes, for `Allow` (RFC 9110 §10.2.1). */
  allow: string;
}

function lookup(handler: Handler): Route {
  // HEAD is answered as GET without the body (RFC 9110 §9.3.2).
  return { handlers: { GET: handler, HEAD: handler }, allow: 'GET, HEAD, OPTIONS' };
}

function submission(handler: Handler): Route {
  return { handlers: { POST: handler }, allow: 'POST, OPTIONS' };
}

export const ROUTES: ReadonlyMap<string, Route> = new Map([
  ...Object.entries(LIST_LOOKUPS).map(
    ([name, list]) => [list.path, lookup(listLookup(name as ListLookupName))] as const,
  ),
  [ENDPOINTS.trainerSession, lookup(trainerOfSession)],
  [ENDPOINTS.loginCheck, submission(loginCheck)],
  [ENDPOINTS.evaluation, submission(evaluation)],
]);

/** Splits a request target (RFC 9112 §3.2) into its path and its query. */
export function splitTarget(target: string): { path: string; query: string } {
  let rest = target;
  if (!rest.startsWith('/')) {
    // absolute-form, as a proxy would send it
    try {
      const url = new URL(rest);
      rest = url.pathname + url.search;
    } catch {
      return { path: rest, query: '' };
    }
  }
  const mark = rest.indexOf('?');
  return mark < 0 ? { path: rest, query: '' } : { path: rest.slice(0, mark), query: rest.slice(mark + 1) };
}
