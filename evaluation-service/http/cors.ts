import type { OutgoingHttpHeaders } from 'node:http';

/** How long a browser may keep a preflight's answer, in seconds. */
export const PREFLIGHT_MAX_AGE = 600;

const ORIGIN = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\s@]+$/;

/** A configured origin is `*` or a serialised origin: scheme, host and optional port, no path. */
export function validateOrigin(origin: string): string {
  if (origin === '*' || ORIGIN.test(origin)) return origin;
  throw new Error(
    `the allowed origin must be * or an origin such as http://192.168.1.20:5173 (scheme, host, optional port, ` +
      `nothing after it), not ${JSON.stringify(origin)}`,
  );
}

/** Headers that let the app's origin read every answer. */
export function corsHeaders(origin: string): OutgoingHttpHeaders {
  return origin === '*'
    ? { 'access-control-allow-origin': '*' }
    : { 'access-control-allow-origin': origin, vary: 'Origin' };
}

/** The answer to a preflight, which a browser sends before a JSON POST. */
export function preflightHeaders(origin: string, allow: string): OutgoingHttpHeaders {
  return {
    ...corsHeaders(origin),
    allow,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'content-type',
    'access-control-max-age': String(PREFLIGHT_MAX_AGE),
  };
}
