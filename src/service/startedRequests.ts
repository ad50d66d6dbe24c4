/**
 * The first two lookups of the app are started by a few lines in the page itself (see
 * vite.config.ts), while the app's code is still loading: a cheap phone spends that time compiling.
 * The first exchange for each of those addresses takes its request over, answer and body, instead of
 * sending another; every later one sends its own.
 */
const STARTED = '__startedLookups';

/** An answer and its whole body, as the page's script read them. */
export type StartedRequest = Promise<readonly [Response, ArrayBuffer]>;

type Started = Record<string, StartedRequest | undefined>;

export function takeStartedRequest(url: string): StartedRequest | undefined {
  const started = (globalThis as { [STARTED]?: Started })[STARTED];
  const request = started?.[url];
  if (started && request) delete started[url];
  return request;
}

/**
 * The script that starts them: the same requests as the app's lookups (GET, no header of its own, no
 * redirect followed), each read to its end and kept by address. A failure is left for the lookup that
 * takes it over to report.
 */
export function startLookupsScript(urls: readonly string[]): string {
  return `(function(u){var s={};u.forEach(function(a){var p=fetch(a,{cache:'no-store',redirect:'manual'}).then(function(r){return r.arrayBuffer().then(function(b){return[r,b]})});p.catch(function(){});s[a]=p});window.${STARTED}=s})(${JSON.stringify(urls)})`;
}
