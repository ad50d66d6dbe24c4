/**
 * The values that cross the wire, as the rest of the app sees them.
 *
 * JSON objects are Maps: they keep their members in the order received, integer-like keys included
 * (a plain object would move those to the front). Integers beyond 2^53 are bigints, so they stay exact;
 * every other number is a number.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** One course of the course list: its two members exactly as received, null for a missing one. */
export interface CourseEntry {
  readonly course_code: JsonValue;
  readonly course_name: JsonValue;
}

/** One financial year of the financial-year list. */
export interface FinancialYearEntry {
  readonly f_Y_CODE: JsonValue;
  readonly f_YEAR: JsonValue;
}

/** One session of a course's session list. */
export interface SessionEntry {
  readonly session_no: JsonValue;
  readonly sess_name: JsonValue;
}

/** One element of the trainer lookup's answer, kept whole; the screens read "trainer_code" and "trainer". */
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
