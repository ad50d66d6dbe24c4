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

/**
 * The host a request names (RFC 9112 §3.2): the authority of an absolute-form target, which takes the place
 * of the Host header, else the Host header. Null when it names none; `several` when the request has more
 * than one Host header, which is answered 400.
 */
export function requestedHost(target: string, rawHeaders: readonly string[]): string | null | 'several' {
  let host: string | null = null;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() !== 'host') continue;
    if (host !== null) return 'several';
    host = rawHeaders[i + 1] ?? '';
  }
  if (!target.startsWith('/') && target !== '*') {
    try {
      return new URL(target).host;
    } catch {
      return null;
    }
  }
  return host;
}
