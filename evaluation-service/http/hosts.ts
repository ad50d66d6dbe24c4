/**
 * The host names that a request may name in its Host header (RFC 9110 §7.2) when an origin is set: a page
 * served from a rebound DNS name sends that name, and is refused, so it cannot reach around the origin rule.
 */
export function allowedHostNames(options: { names: readonly string[]; listenHost: string; origin: string }) {
  const names = new Set<string>(['localhost', '127.0.0.1', '[::1]']);
  const add = (name: string) => names.add(name.toLowerCase());
  for (const name of options.names) add(name.includes(':') && !name.startsWith('[') ? `[${name}]` : name);
  if (options.listenHost !== '0.0.0.0' && options.listenHost !== '::') {
    add(options.listenHost.includes(':') ? `[${options.listenHost}]` : options.listenHost);
  }
  if (options.origin !== '*') add(new URL(options.origin).hostname);
  return names;
}

/** The host name of a Host header value (RFC 9110 §7.2: uri-host [ ":" port ]), in lower case. */
export function hostNameOf(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]*)(?::\d*)?$/.exec(header.trim());
  return match?.[1] ? match[1].toLowerCase() : null;
}
