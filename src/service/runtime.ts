/** Whether this runs under Node (the unit tests, the build), rather than in a browser engine. */
export function underNode(): boolean {
  const runtime = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof runtime?.versions?.node === 'string';
}

/**
 * How a lookup's GET meets a redirect here. A browser engine hides a redirect from a script that asks
 * to see it (an opaque answer with status 0), so there the browser follows it from the start, and the
 * GET goes out once; under Node every redirect is seen and followed by the lookup's own rules.
 */
export function lookupRedirectMode(): RequestRedirect {
  return underNode() ? 'manual' : 'follow';
}
