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

export interface RateLimit {
  /** How many may be spent at once. */
  burst: number;
  /** How many come back per minute. */
  perMinute: number;
}

/**
 * A token bucket per client address (failed login checks). A check takes a token before it runs and gives it
 * back when it does not fail, so however many checks run at once, no more fail than there were tokens; tokens
 * come back at a steady rate, and an address without a token is refused until one has come back.
 */
export class AddressLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private bucket(address: string) {
    const now = this.now();
    const bucket = this.buckets.get(address) ?? { tokens: this.limit.burst, at: now };
    bucket.tokens = Math.min(
      this.limit.burst,
      bucket.tokens + ((now - bucket.at) * this.limit.perMinute) / 60_000,
    );
    bucket.at = now;
    return bucket;
  }

  /**
   * Takes a token of the address for a check about to run: 0 when taken, else the seconds until one has come
   * back (and nothing is taken).
   */
  take(address: string): number {
    const bucket = this.bucket(address);
    if (bucket.tokens < 1) {
      this.buckets.set(address, bucket);
      return Math.ceil(((1 - bucket.tokens) * 60) / this.limit.perMinute);
    }
    bucket.tokens -= 1;
    this.buckets.set(address, bucket);
    if (this.buckets.size > 10_000) this.forgetFull();
    return 0;
  }

  /** Gives back the token of a check that did not fail. */
  giveBack(address: string): void {
    const bucket = this.bucket(address);
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + 1);
    if (bucket.tokens >= this.limit.burst) this.buckets.delete(address);
    else this.buckets.set(address, bucket);
  }

  /** Addresses whose bucket has filled again are the same as addresses never seen. */
  private forgetFull(): void {
    for (const address of [...this.buckets.keys()]) {
      if (this.bucket(address).tokens >= this.limit.burst) this.buckets.delete(address);
    }
  }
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
