const PATH_LIMIT = 200;

/** Keeps a logged path on one line and short, whatever the client sent. */
function printablePath(path: string): string {
  const clean = path.replace(
    /[^\x21-\x7e]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return clean.length > PATH_LIMIT ? `${clean.slice(0, PATH_LIMIT)}...` : clean;
}

/** One line per request: method, path without its query, status and duration. Never a body or a query. */
export function requestLine(
  method: string,
  path: string,
  status: number,
  ms: number,
  complete: boolean,
): string {
  return `${method} ${printablePath(path)} ${status} ${ms.toFixed(1)}ms${complete ? '' : ' (connection closed early)'}`;
}
