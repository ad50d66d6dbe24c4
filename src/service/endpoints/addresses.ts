import { ENDPOINTS, LIST_LOOKUPS, TRAINER_LOOKUP_PARAMETERS } from '../../../contract/index.ts';
import { serviceBaseUrl } from '../config.ts';
import { encodeFormComponent, encodeQueryComponent, normaliseAddress } from '../http/uri.ts';
import type { ListLookup } from '../types.ts';

export interface TrainerSessionQuery {
  readonly fyCode: string | null;
  readonly courseCode: string | null;
  readonly batchNo: string | null;
  readonly sessionNo: string | null;
}

/**
 * The address of a list lookup, with `values` for its parameters in their order. Each value is sent as a
 * strict query component, so that a code holding "&", "#", "+", "%" or a space reaches the service intact
 * instead of being cut or changed.
 */
export function listUrl(base: string, lookup: ListLookup, values: readonly string[] = []): string {
  const query = lookup.parameters
    .map((name, index) => `${encodeQueryComponent(name)}=${encodeQueryComponent(values[index] ?? '')}`)
    .join('&');
  return normaliseAddress(`${base}${lookup.path}${query === '' ? '' : `?${query}`}`);
}

export function courseListUrl(base: string = serviceBaseUrl): string {
  return listUrl(base, LIST_LOOKUPS.courses);
}

export function financialYearListUrl(base: string = serviceBaseUrl): string {
  return listUrl(base, LIST_LOOKUPS.financialYears);
}

/** The session list of a course. */
export function sessionListUrl(base: string, courseCode: string): string {
  return listUrl(base, LIST_LOOKUPS.sessions, [courseCode]);
}

/**
 * The trainer of a session: always every parameter of the trainer lookup, in its order, form-encoded;
 * a parameter whose value is null or empty is written as its name alone.
 */
export function trainerSessionUrl(base: string, query: TrainerSessionQuery): string {
  const values = [query.fyCode, query.courseCode, query.batchNo, query.sessionNo];
  const text = TRAINER_LOOKUP_PARAMETERS.map((name, index) => [name, values[index] ?? null] as const)
    .map(([name, value]) =>
      value === null || value === ''
        ? encodeFormComponent(name)
        : `${encodeFormComponent(name)}=${encodeFormComponent(value)}`,
    )
    .join('&');
  return normaliseAddress(`${base}${ENDPOINTS.trainerSession}?${text}`);
}

export function loginCheckUrl(base: string = serviceBaseUrl): string {
  return base + ENDPOINTS.loginCheck;
}

export function evaluationUrl(base: string = serviceBaseUrl): string {
  return base + ENDPOINTS.evaluation;
}
