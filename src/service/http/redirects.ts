import { isNode } from '../../platform/index.ts';
import { ServiceFailure } from '../failure.ts';
import { type ExchangeOptions, exchange, type HttpAnswer, type HttpRequest } from './exchange.ts';

const MAX_REDIRECTS = 5;

/** More redirects in a row than a request follows. */
export class TooManyRedirectsError extends ServiceFailure {
  override name = 'TooManyRedirectsError';

  constructor(url: string) {
    super(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects in a row, the last to ${url}`);
  }
}

/** A browser followed no redirect for us and shows nothing of it, so the request cannot go on. */
export class HiddenRedirectError extends ServiceFailure {
  override name = 'HiddenRedirectError';

  constructor(url: string) {
    super(`The answer to ${url} is a redirect, which the browser hides from the app`);
  }
}

/** A redirect whose location is not an address. */
class RedirectLocationError extends ServiceFailure {
  override name = 'RedirectLocationError';

  constructor(location: string, options?: ErrorOptions) {
    super(`The redirect location ${JSON.stringify(location)} is not a valid address`, options);
  }
}

/** The statuses that a lookup follows with a GET (RFC 9110 §15.4). */
const LOOKUP_REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** A submission follows only "303 See Other", with a GET (RFC 9110 §15.4.4). */
const SUBMIT_REDIRECTS = new Set([303]);

function target(answer: HttpAnswer, followed: ReadonlySet<number>): string | null {
  if (!followed.has(answer.status)) return null;
  const location = answer.headers.get('location');
  if (location === null) return null;
  try {
    return new URL(location, answer.url).href;
  } catch (error) {
    throw new RedirectLocationError(location, { cause: error });
  }
}

async function follow(
  first: HttpRequest,
  followed: ReadonlySet<number>,
  options: ExchangeOptions,
): Promise<HttpAnswer> {
  let answer = await exchange(first, options);
  for (let redirects = 0; ; redirects++) {
    if (answer.hiddenRedirect) throw new HiddenRedirectError(answer.url);
    const next = target(answer, followed);
    if (next === null) return answer;
    if (redirects === MAX_REDIRECTS) throw new TooManyRedirectsError(next);
    answer = await exchange({ method: 'GET', url: next }, options);
  }
}

/**
 * A lookup's GET: 301, 302, 303, 307 and 308 are followed with a new GET, at most 5 in a row. With
 * `redirect: 'follow'` (where a browser would hide the redirect, see lookupRedirectMode) the engine
 * follows them itself, as one request: a GET stays a GET, but the engine's own limit applies.
 */
export function getFollowingRedirects(url: string, options: ExchangeOptions = {}): Promise<HttpAnswer> {
  if (options.redirect === 'follow') return exchange({ method: 'GET', url }, options);
  return follow({ method: 'GET', url }, LOOKUP_REDIRECTS, options);
}

/** A submission: only a 303 is followed, with a GET; every other answer is returned as it is. */
export function sendFollowing303(request: HttpRequest, options: ExchangeOptions = {}): Promise<HttpAnswer> {
  return follow(request, SUBMIT_REDIRECTS, options);
}

/**
 * How a lookup's GET meets a redirect here. A browser engine hides a redirect from a script that asks
 * to see it (an opaque answer with status 0), so there the browser follows it from the start, and the
 * GET goes out once; under Node every redirect is seen and followed by the lookup's own rules.
 */
export function lookupRedirectMode(): RequestRedirect {
  return isNode() ? 'manual' : 'follow';
}
