import { readFileSync } from 'node:fs';

/** The soft limit on open files of this process (Linux); a common default elsewhere. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1] && line[1] !== 'unlimited') return Number(line[1]);
    if (line?.[1] === 'unlimited') return Number.POSITIVE_INFINITY;
  } catch {
    // not Linux
  }
  return 1024;
}

/** Files the process needs besides its client connections: database, log, modules, pool. */
const RESERVED_FILES = 64;

/**
 * The open connections the service takes in all: at most 4096, and always below the open-file limit, so that
 * a flood of connections never leaves the process unable to accept one more or to open its database.
 */
export function defaultMaxConnections(limit = openFileLimit()): number {
  return Math.max(16, Math.min(4096, Math.floor((limit - RESERVED_FILES) * 0.9)));
}

/**
 * The address of the client a request comes from: the peer, or, when the peer is a trusted reverse proxy, the
 * address that proxy put last in X-Forwarded-For (the ones before it are the client's own claims).
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  proxies: ReadonlySet<string>,
): string {
  if (!proxies.has(peer) || forwardedFor === undefined) return peer;
  const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  return entries.at(-1)?.trim() || peer;
}

/** Addresses as the socket gives them: an IPv4 address also in its IPv6-mapped form. */
export function proxyAddresses(addresses: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const address of addresses) {
    set.add(address);
    if (/^\d+\.\d+\.\d+\.\d+$/.test(address)) set.add(`::ffff:${address}`);
  }
  return set;
}
