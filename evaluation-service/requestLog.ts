const PATH_LIMIT = 200;

/**
 * One line per request: method, path without its query, status and duration. Never a body or a query.
 * The HTTP parser refuses targets with control characters, spaces or non-ASCII bytes, so a path stays on one
 * line; a long one is cut short.
 */
export function requestLine(
  method: string,
  path: string,
  status: number,
  ms: number,
  complete: boolean,
): string {
  const shown = path.length > PATH_LIMIT ? `${path.slice(0, PATH_LIMIT)}...` : path;
  return `${method} ${shown} ${status} ${ms.toFixed(1)}ms${complete ? '' : ' (connection closed early)'}`;
}
