import type { RECORD_MEMBERS } from '../../contract/index.ts';

/**
 * The values that cross the wire, as the rest of the app sees them.
 *
 * JSON objects are Maps: they keep their members in the order received, integer-like keys included
 * (a plain object would move those to the front). Integers beyond 2^53 are bigints, so they stay exact;
 * every other number is a number.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** The two members of a list lookup's record, code and label, as the contract names them. */
export interface RecordMembers {
  readonly code: string;
  readonly label: string;
}

/** A list lookup as the contract describes it (LIST_LOOKUPS): path, parameters, record members. */
export interface ListLookup {
  readonly path: string;
  readonly parameters: readonly string[];
  readonly members: RecordMembers;
}

/** One record of a list lookup: its two members exactly as received, null for a missing one. */
export type ListEntry<M extends RecordMembers> = { readonly [Name in M['code'] | M['label']]: JsonValue };

/** One course of the course list. */
export type CourseEntry = ListEntry<typeof RECORD_MEMBERS.course>;

/** One financial year of the financial-year list. */
export type FinancialYearEntry = ListEntry<typeof RECORD_MEMBERS.financialYear>;

/** One session of a course's session list. */
export type SessionEntry = ListEntry<typeof RECORD_MEMBERS.session>;

/** One element of the trainer lookup's answer, kept whole; the screens read its code and name members. */
export type TrainerSessionEntry = JsonValue;

/** The decoded body of a submission answer: a JSON value, a text, or undefined for an empty body. */
export type AnswerData = JsonValue | undefined;

/** The service's answer to a submission as the screens see it. */
export interface ServiceAnswer {
  readonly statusCode: number;
  /** The reason phrase of the status line exactly as received; empty when the service sent none. */
  readonly statusMessage: string;
  readonly data: AnswerData;
}

export type ClientFailureKind = 'connectTimeout' | 'badStatus' | 'unclassified';

/** Submission fields in the order they are sent; a null value is sent as JSON null. */
export type SubmitFields = ReadonlyArray<readonly [string, string | null]>;
