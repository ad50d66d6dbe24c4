import { LIST_LOOKUPS } from '../../../contract/index.ts';
import { serviceBaseUrl } from '../config.ts';
import { ServiceFailure } from '../failure.ts';
import { lookupConnections } from '../http/connections.ts';
import type { ExchangeOptions } from '../http/exchange.ts';
import { getFollowingRedirects, lookupRedirectMode } from '../http/redirects.ts';
import { fetchTakingOverStarted } from '../http/startedRequests.ts';
import type {
  CourseEntry,
  FinancialYearEntry,
  JsonValue,
  ListEntry,
  ListLookup,
  SessionEntry,
  TrainerSessionEntry,
} from '../types.ts';
import { listUrl, type TrainerSessionQuery, trainerSessionUrl } from './addresses.ts';
import { decodeLookupAnswer, recordsOf } from './lookupAnswer.ts';

/** A list lookup answered with a status other than 200. */
export class LookupStatusError extends ServiceFailure {
  override name = 'LookupStatusError';
  readonly status: number;

  constructor(status: number, url: string) {
    super(`The lookup ${url} was answered with status ${status}`);
    this.status = status;
  }
}

/** The trainer lookup failed; what went wrong is not passed on, so it has no cause. */
export class TrainerLookupError extends ServiceFailure {
  override name = 'TrainerLookupError';

  constructor() {
    super('The trainer of the session could not be looked up');
  }
}

/**
 * Test seam: how lookups reach the network (by default the page's started requests, then fetch) and
 * meet a redirect (by default as this runtime needs, lookupRedirectMode).
 */
export type LookupOptions = Pick<ExchangeOptions, 'fetch' | 'redirect'>;

/** GETs a lookup address and decodes its 200 answer to a JSON array. */
async function fetchLookupArray(url: string, options: LookupOptions = {}): Promise<JsonValue[]> {
  const answer = await getFollowingRedirects(url, {
    fetch: options.fetch ?? fetchTakingOverStarted,
    redirect: options.redirect ?? lookupRedirectMode(),
    dispatcher: lookupConnections(),
  });
  if (answer.status !== 200) throw new LookupStatusError(answer.status, url);
  return decodeLookupAnswer(answer);
}

/**
 * A list lookup (LIST_LOOKUPS): GET its address, with `values` for its parameters in their order, and one
 * record per element of the answer's array.
 */
export async function lookupList<L extends ListLookup>(
  lookup: L,
  values: readonly string[] = [],
  baseUrl: string = serviceBaseUrl,
  options?: LookupOptions,
): Promise<ListEntry<L['members']>[]> {
  return recordsOf(await fetchLookupArray(listUrl(baseUrl, lookup, values), options), lookup.members);
}

export function lookupCourses(
  baseUrl: string = serviceBaseUrl,
  options?: LookupOptions,
): Promise<CourseEntry[]> {
  return lookupList(LIST_LOOKUPS.courses, [], baseUrl, options);
}

export function lookupFinancialYears(
  baseUrl: string = serviceBaseUrl,
  options?: LookupOptions,
): Promise<FinancialYearEntry[]> {
  return lookupList(LIST_LOOKUPS.financialYears, [], baseUrl, options);
}

export function lookupSessions(
  courseCode: string,
  baseUrl: string = serviceBaseUrl,
  options?: LookupOptions,
): Promise<SessionEntry[]> {
  return lookupList(LIST_LOOKUPS.sessions, [courseCode], baseUrl, options);
}

/** The answer's array as it is: its elements are neither copied nor examined. */
export async function lookupTrainerSession(
  query: TrainerSessionQuery,
  baseUrl: string = serviceBaseUrl,
  options?: LookupOptions,
): Promise<TrainerSessionEntry[]> {
  try {
    return await fetchLookupArray(trainerSessionUrl(baseUrl, query), options);
  } catch {
    throw new TrainerLookupError();
  }
}
