import type { OutgoingHttpHeaders } from 'node:http';
import { REQUEST_HEADERS } from '../../contract/index.ts';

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

/** What a preflight allows the app to send: JSON bodies, and the headers that its every request carries. */
const ALLOWED_HEADERS = [
  'content-type',
  ...Object.keys(REQUEST_HEADERS).map((name) => name.toLowerCase()),
].join(', ');

/** The answer to a preflight, which a browser sends before a JSON POST. */
export function preflightHeaders(origin: string, allow: string): OutgoingHttpHeaders {
  return {
    ...corsHeaders(origin),
    allow,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-max-age': String(PREFLIGHT_MAX_AGE),
  };
}
