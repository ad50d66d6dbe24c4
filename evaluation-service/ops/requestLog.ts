const PATH_LIMIT = 200;

/** Why a request got no answer of ours. */
export type Unanswered = 'closed by the client' | 'timed out' | 'cut at close';

/**
 * One line per request: method, path without its query, status and duration. Never a body or a query.
 * A request that got no answer shows "-" for its status and says what happened instead. The HTTP parser
 * refuses targets with control characters, spaces or non-ASCII bytes, so a path stays on one line; a long
 * one is cut short.
 */
export function requestLine(
  method: string,
  path: string,
  status: number,
  ms: number,
  unanswered: Unanswered | null = null,
): string {
  const shown = path.length > PATH_LIMIT ? `${path.slice(0, PATH_LIMIT)}...` : path;
  const time = `${ms.toFixed(1)}ms`;
  return unanswered ? `${method} ${shown} - ${time} (${unanswered})` : `${method} ${shown} ${status} ${time}`;
}
