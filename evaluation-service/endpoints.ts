/*
 * Answers the app's lookups, login check and evaluation submissions from the store. Each handler
 * takes its input from the query or the JSON body, refuses what is malformed by throwing, and
 * otherwise returns a reply. Lookup replies are built once for each rows object the store hands
 * out and then reused through a shared weak map, while fixed answers are prepared when the module
 * loads. A submission is checked in full before the store sees it, and the store's outcome then
 * picks the answer.
 */
import type { IncomingMessage } from 'node:http';
import { readJsonObject, textMembers } from './http/body.ts';
import { quoteShort } from './http/quote.ts';
import { InvalidSubmission, MalformedRequest, NotEnrolled } from './http/refusals.ts';
import { preparedReply, type Reply, refusal, reply } from './http/reply.ts';
import { hasRefusedControl } from './inertText.ts';
import type { EvaluationStore } from './store/types.ts';

interface Exchange {
  request: IncomingMessage;
  query: URLSearchParams;
  store: EvaluationStore;
}

export type Handler = (exchange: Exchange) => Reply | Promise<Reply>;

/**
 * Names are checked in the order given, so the first one at fault is the one reported. An empty
 * value passes, and of a parameter given twice the first value counts.
 */
function requiredParameters<const N extends string>(query: URLSearchParams, names: readonly N[]) {
  const values = {} as Record<N, string>;
  for (const name of names) {
    // A parameter written as its name alone (no "=") is present with an empty value.
    const value = query.get(name);
    if (value === null) throw new MalformedRequest(`the query parameter "${name}" is missing`);
    if (hasRefusedControl(value)) {
      throw new MalformedRequest(`the query parameter "${name}" holds a control character`);
    }
    values[name] = value;
  }
  return values;
}

/** The answers made from rows that the store shares between lookups, each made once for its rows. */
const answers = new WeakMap<object, Reply>();

/**
 * The rows object alone is the key, by identity: a new array from the store gets a new answer, and
 * the old one can be collected with its rows. Rows changed in place would keep their old answer,
 * and one object must not be given to two different `toBody` functions, as the first body would
 * serve both.
 */
function answerFrom<R extends object>(rows: R, toBody: (rows: R) => unknown): Reply {
  let answer = answers.get(rows);
  if (!answer) {
    answer = preparedReply(200, toBody(rows));
    answers.set(rows, answer);
  }
  return answer;
}

export const courseList: Handler = async ({ store }) =>
  answerFrom(await store.courses(), (rows) =>
    rows.map((course) => ({ course_code: course.code, course_name: course.name })),
  );

export const financialYearList: Handler = async ({ store }) =>
  answerFrom(await store.financialYears(), (rows) =>
    rows.map((fy) => ({ f_Y_CODE: fy.code, f_YEAR: fy.year })),
  );

export const sessionList: Handler = async ({ store, query }) => {
  const { course_code } = requiredParameters(query, ['course_code']);
  return answerFrom(await store.sessionsOf(course_code), (rows) =>
    rows.map((session) => ({ session_no: session.no, sess_name: session.name })),
  );
};

export const trainerOfSession: Handler = async ({ store, query }) => {
  const { f_y, course_code, batch_no, session_no } = requiredParameters(query, [
    'f_y',
    'course_code',
    'batch_no',
    'session_no',
  ]);
  const trainer = await store.trainerOf(f_y, course_code, batch_no, session_no);
  // No trainer is an ordinary answer with an empty list, not a 404; a match gives a list of one.
  if (!trainer) return reply(200, []);
  return answerFrom(trainer, (row) => [{ trainer_code: row.code, trainer: row.name }]);
};

// The answers that are the same every time, written as JSON once.
const LOGIN_OK = preparedReply(200, { status: 'ok' });
const STORED = preparedReply(200, { status: 'stored' });
const ALREADY_EVALUATED = preparedReply(500, { error: 'this trainee has already evaluated this trainer' });

const LOGIN_MEMBERS = ['f_y', 'course_code', 'batch_no', 'trainee_code'] as const;

export const loginCheck: Handler = async ({ request, store }) => {
  const { f_y, course_code, batch_no, trainee_code } = textMembers(
    await readJsonObject(request),
    LOGIN_MEMBERS,
  );
  // A null member counts as not enrolled, and the store is not asked. A member left out altogether
  // has already been refused by `textMembers` as malformed.
  const enrolled =
    f_y !== null &&
    course_code !== null &&
    batch_no !== null &&
    trainee_code !== null &&
    (await store.isEnrolled({ fy: f_y, course: course_code, batch: batch_no, nid: trainee_code }));
  if (enrolled) return LOGIN_OK;
  // `failedCheck` sets this reply apart from other 404s as a login check that failed.
  return {
    ...refusal(404, 'no trainee with this NID is enrolled in this financial year, course and batch'),
    failedCheck: true,
  };
};

const EVALUATION_MEMBERS = [
  'f_y',
  'course_code',
  'batch_no',
  'trainee_code',
  'trainer_code',
  'session_no',
  'eval_1',
  'eval_2',
  'eval_3',
  'eval_4',
] as const;

/**
 * Compared as exact texts, so "03", " 3" and "3.0" are refused and `Number` below can yield
 * nothing but the whole numbers 1 to 5.
 */
const SCORES = ['1', '2', '3', '4', '5'];

export const evaluation: Handler = async ({ request, store }) => {
  const members = textMembers(await readJsonObject(request), EVALUATION_MEMBERS);
  // `textMembers` lets null through, which the login check needs; here it is refused. The cast
  // after this loop holds only because of it.
  for (const name of EVALUATION_MEMBERS) {
    if (members[name] === null) throw new InvalidSubmission(`the member "${name}" has no value`);
  }
  const m = members as Record<(typeof EVALUATION_MEMBERS)[number], string>;
  for (const name of ['eval_1', 'eval_2', 'eval_3', 'eval_4'] as const) {
    if (!SCORES.includes(m[name]))
      throw new InvalidSubmission(`"${name}" must be one of the texts "1" to "5"`);
  }
  const outcome = await store.submit({
    fy: m.f_y,
    course: m.course_code,
    batch: m.batch_no,
    nid: m.trainee_code,
    trainer: m.trainer_code,
    session: m.session_no,
    scores: [Number(m.eval_1), Number(m.eval_2), Number(m.eval_3), Number(m.eval_4)],
  });
  // The outcomes that refuse are thrown, so what reaches the last line is either stored or a
  // repeated evaluation.
  if (outcome === 'not enrolled') {
    throw new NotEnrolled('no trainee with this NID is enrolled in this financial year, course and batch');
  }
  if (outcome === 'not the trainer') {
    throw new InvalidSubmission(
      `trainer ${quoteShort(m.trainer_code)} does not give session ${quoteShort(m.session_no)} ` +
        'of this course and batch',
    );
  }
  // The app takes exactly 500 as "this trainee has already evaluated this trainer".
  return outcome === 'stored' ? STORED : ALREADY_EVALUATED;
};
