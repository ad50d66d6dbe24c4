/**
 * What the app and the local service both know of the wire: endpoint paths, the fields of the two
 * submissions in the order they are sent, the member names of the lookup records, and the criteria of an
 * evaluation. Both sides import this module; it imports nothing.
 */

/** The service's endpoints: lookups by GET and submissions by POST. */
export const ENDPOINTS = {
  courses: '/trn-course',
  financialYears: '/trn-fy',
  sessions: '/trn-session',
  trainerSession: '/trn-trainer-session',
  loginCheck: '/trn-login',
  evaluation: '/trn-eval',
} as const;

/**
 * Headers that every request of the app carries, by name: the app sends them, and the local service lets
 * a browser send them across origins.
 */
export const REQUEST_HEADERS: Readonly<Record<string, string>> = {};

/** The member names of each lookup's records, code first. */
export const RECORD_MEMBERS = {
  course: { code: 'course_code', label: 'course_name' },
  financialYear: { code: 'f_Y_CODE', label: 'f_YEAR' },
  session: { code: 'session_no', label: 'sess_name' },
  trainer: { code: 'trainer_code', label: 'trainer' },
} as const;

/** The query parameters of the trainer lookup, in the order they are sent. */
export const TRAINER_LOOKUP_PARAMETERS = ['f_y', 'course_code', 'batch_no', 'session_no'] as const;

/**
 * The list lookups: each one's path, the query parameters it takes in the order they are sent, and its
 * records' members. A new list is one more entry here, with its path and members above, and its query in
 * the service's store.
 */
export const LIST_LOOKUPS = {
  financialYears: { path: ENDPOINTS.financialYears, parameters: [], members: RECORD_MEMBERS.financialYear },
  courses: { path: ENDPOINTS.courses, parameters: [], members: RECORD_MEMBERS.course },
  sessions: {
    path: ENDPOINTS.sessions,
    parameters: ['course_code'],
    members: RECORD_MEMBERS.session,
  },
} as const;

export type ListLookupName = keyof typeof LIST_LOOKUPS;

/** The fields of a login check, in the order they are sent. */
export const LOGIN_FIELDS = ['f_y', 'course_code', 'batch_no', 'trainee_code'] as const;

/**
 * The criteria of an evaluation, in the order of the form: the field each score travels in (and the
 * column it is stored in), the label the screens and the report show, and the short heading of the
 * report's text table. Every count of criteria is this list's length.
 */
export const CRITERIA = [
  { field: 'eval_1', label: 'Idea about the Session', heading: 'Idea' },
  { field: 'eval_2', label: 'Presentation Skill', heading: 'Presentation' },
  { field: 'eval_3', label: 'Delivering Knowledge that can be Applied', heading: 'Knowledge' },
  { field: 'eval_4', label: 'Timelines', heading: 'Timelines' },
] as const;

export type CriterionField = (typeof CRITERIA)[number]['field'];

/** The fields of the scores, one per criterion, in the order of the form. */
export const CRITERION_FIELDS: readonly CriterionField[] = CRITERIA.map((criterion) => criterion.field);

/** The fields of an evaluation, in the order they are sent: the context, the trainer, the session, the scores. */
export const EVALUATION_FIELDS: readonly [
  ...typeof LOGIN_FIELDS,
  'trainer_code',
  'session_no',
  ...CriterionField[],
] = [...LOGIN_FIELDS, 'trainer_code', 'session_no', ...CRITERION_FIELDS];

export type EvaluationField = (typeof EVALUATION_FIELDS)[number];

/** The lowest and highest score of a criterion. */
export const SCORE_RANGE = { min: 1, max: 5 } as const;

/** Every score a criterion can have, lowest first. */
export const SCORES: readonly number[] = Array.from(
  { length: SCORE_RANGE.max - SCORE_RANGE.min + 1 },
  (_, index) => SCORE_RANGE.min + index,
);
