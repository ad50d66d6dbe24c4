import { RECORD_MEMBERS } from '../../../contract/index.ts';
import { serviceBaseUrl } from '../config.ts';
import { lookupConnections } from '../http/connections.ts';
import type { ExchangeOptions } from '../http/exchange.ts';
import { getFollowingRedirects } from '../http/redirects.ts';
import { fetchTakingOverStarted } from '../http/startedRequests.ts';
import type {
  CourseEntry,
  FinancialYearEntry,
  JsonValue,
  SessionEntry,
  TrainerSessionEntry,
} from '../types.ts';
import {
  courseListUrl,
  financialYearListUrl,
  sessionListUrl,
  type TrainerSessionQuery,
  trainerSessionUrl,
} from './addresses.ts';
import { decodeLookupAnswer, recordsOf } from './lookupAnswer.ts';

/** A list lookup answered with a status other than 200. */
export class LookupStatusError extends Error {
  override name = 'LookupStatusError';
  readonly status: number;

  constructor(status: number, url: string) {
    super(`The lookup ${url} was answered with status ${status}`);
    this.status = status;
  }
}

/** The trainer lookup failed; what went wrong is not passed on. */
export class TrainerLookupError extends Error {
  override name = 'TrainerLookupError';

  constructor() {
    super('The trainer of the session could not be looked up');
  }
}

/** Test seam: how lookups reach the network; by default the page's started requests, then fetch. */
export type LookupOptions = Pick<ExchangeOptions, 'fetch'>;

/** GETs a lookup address and decodes its 200 answer to a JSON array. */
async function fetchLookupArray(url: string, options: LookupOptions = {}): Promise<JsonValue[]> {
  const answer = await getFollowingRedirects(url, {
    fetch: options.fetch ?? fetchTakingOverStarted,
    dispatcher: lookupConnections(),
  });
  if (answer.status !== 200) throw new LookupStatusError(answer.status, url);
  return decodeLookupAnswer(answer);
}

export async function lookupCourses(
  baseUrl: string = serviceBaseUrl,
  options?: LookupOptions,
): Promise<CourseEntry[]> {
  return recordsOf(await fetchLookupArray(courseListUrl(baseUrl), options), RECORD_MEMBERS.course);
}

export async function lookupFinancialYears(
  baseUrl: string = serviceBaseUrl,
  options?: LookupOptions,
): Promise<FinancialYearEntry[]> {
  return recordsOf(
    await fetchLookupArray(financialYearListUrl(baseUrl), options),
    RECORD_MEMBERS.financialYear,
  );
}

export async function lookupSessions(
  courseCode: string,
  baseUrl: string = serviceBaseUrl,
  options?: LookupOptions,
): Promise<SessionEntry[]> {
  return recordsOf(
    await fetchLookupArray(sessionListUrl(baseUrl, courseCode), options),
    RECORD_MEMBERS.session,
  );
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
