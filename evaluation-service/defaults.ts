import { fileURLToPath } from 'node:url';
import { defaultMaxConnections } from './http/limits.ts';
import type { Allowance } from './shared/allowance.ts';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
/** Under the repository's git-ignored `data/`, whether the service runs from its source or compiled. */
export const DEFAULT_DB_FILE = fileURLToPath(
  new URL(
    import.meta.url.endsWith('.js') ? '../../data/evaluations.sqlite' : '../data/evaluations.sqlite',
    import.meta.url,
  ),
);
export const DEFAULT_ORIGIN = '*';

export interface Limits {
  /** Open connections in all; default: below the process's open-file limit (at most 4096). */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerClient: number;
  /** A request's headers must be whole within this time. */
  headersTimeoutMs: number;
  /** A whole request, body included, must have arrived within this time. */
  requestTimeoutMs: number;
  /** A kept-alive connection without a request is closed after this time. */
  keepAliveTimeoutMs: number;
  /** How long closing waits for requests under way before it cuts their connections. */
  closeGraceMs: number;
  /** On close, how long the service keeps answering, not ready, before it stops taking connections. */
  drainDelayMs: number;
  /** Failed login checks per client address, in a window that opens with the first. */
  failedLoginChecks: Allowance;
}

// A classroom behind one Wi-Fi address: 40 phones, each with two lookups and a kept-alive submission
// connection at once, and a browser may open six. Two mistyped NIDs each, with every phone's login and
// evaluation under way at the same time (each holds a try while its check runs), stay within the
// allowance; an address that keeps guessing is held to 20 failed checks a minute on average (60 over three
// instances).
export const DEFAULT_LIMITS: Limits = {
  maxConnections: defaultMaxConnections(),
  maxConnectionsPerClient: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  closeGraceMs: 2_000,
  drainDelayMs: 0,
  failedLoginChecks: { tries: 160, windowSeconds: 8 * 60 },
};
