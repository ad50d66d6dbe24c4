/*
 * Answers the service's lookups, its login check and its evaluation submissions by turning a
 * request into calls on the store and a reply. The lookup handlers check their query parameters
 * first, then ask the store for rows and shape them into records under the contract's member
 * names. Replies made from rows are kept per rows object, so a repeated lookup that gets the same
 * object back skips the JSON work. The other two handlers read a JSON body and choose between
 * prepared replies and refusals. Unusable input is thrown as an error class from the refusals
 * module, while the failed login check is returned as a reply.
 */
import type { IncomingMessage } from 'node:http';
import {
  CRITERION_FIELDS,
  EVALUATION_FIELDS,
  type EvaluationField,
  LIST_LOOKUPS,
  type ListLookupName,
  LOGIN_FIELDS,
  RECORD_MEMBERS,
  SCORE_RANGE,
  SCORES,
  TRAINER_LOOKUP_PARAMETERS,
} from '../../contract/index.ts';
import { readJsonObject, textMembers } from '../http/body.ts';
import { quoteShort } from '../http/quote.ts';
import { InvalidSubmission, MalformedRequest, NotEnrolled } from '../http/refusals.ts';
import { preparedReply, type Reply, refusal, reply } from '../http/reply.ts';
import { hasRefusedControl } from '../shared/inertText.ts';
import type { EvaluationStore } from '../store/types.ts';

interface Exchange {
  request: IncomingMessage;
  query: URLSearchParams;
  store: EvaluationStore;
}

export type Handler = (exchange: Exchange) => Reply | Promise<Reply>;

/**
 * An empty value passes, so a lookup with nothing chosen reaches the store and can answer an empty
 * list; a parameter that is absent is refused. When a name is repeated, `get` yields its first
 * value.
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
 * The cache goes by the identity of `rows` and ignores `toBody`, so one rows object must go with
 * one body shape. It also relies on the store handing out a different object once the data
 * differs: rows changed in place would keep their old answer. Being weak, the map lets an answer
 * go together with its rows.
 */
function answerFrom<R extends object>(rows: R, toBody: (rows: R) => unknown): Reply {
  let answer = answers.get(rows);
  if (!answer) {
    answer = preparedReply(200, toBody(rows));
    answers.set(rows, answer);
  }
  return answer;
}

/** A lookup's record: the code and the label under the member names that the app reads. */
function record(members: { readonly code: string; readonly label: string }, code: string, label: string) {
  return { [members.code]: code, [members.label]: label };
}

/** The handler of a list lookup: its parameters, all required, and one record per row of its list. */
export function listLookup(name: ListLookupName): Handler {
  const { parameters, members } = LIST_LOOKUPS[name];
  return async ({ store, query }) => {
    const given = requiredParameters(query, parameters);
    // The values go to the store by position, in the contract's order of parameters, not in the
    // order of the query string.
    const rows = await store.list(
      name,
      parameters.map((parameter) => given[parameter]),
    );
    return answerFrom(rows, (list) => list.map((row) => record(members, row.code, row.label)));
  };
}

export const trainerOfSession: Handler = async ({ store, query }) => {
  const parameters = requiredParameters(query, TRAINER_LOOKUP_PARAMETERS);
  const [fy, course, batch, session] = TRAINER_LOOKUP_PARAMETERS.map((name) => parameters[name]) as [
    string,
    string,
    string,
    string,
  ];
  const trainer = await store.trainerOf(fy, course, batch, session);
  // A missing trainer is an empty list with 200, not a 404. It has no rows object to serve as a
  // key, so its reply is made anew.
  if (!trainer) return reply(200, []);
  return answerFrom(trainer, (row) => [record(RECORD_MEMBERS.trainer, row.code, row.name)]);
};

// The answers that are the same every time, written as JSON once.
const LOGIN_OK = preparedReply(200, { status: 'ok' });
const STORED = preparedReply(200, { status: 'stored' });
const ALREADY_EVALUATED = preparedReply(500, { error: 'this trainee has already evaluated this trainer' });

/**
 * A null member short-circuits to the same 404 as an unknown trainee, without asking the store.
 */
export const loginCheck: Handler = async ({ request, store }) => {
  const { f_y, course_code, batch_no, trainee_code } = textMembers(
    await readJsonObject(request),
    LOGIN_FIELDS,
  );
  const enrolled =
    f_y !== null &&
    course_code !== null &&
    batch_no !== null &&
    trainee_code !== null &&
    (await store.isEnrolled({ fy: f_y, course: course_code, batch: batch_no, nid: trainee_code }));
  if (enrolled) return LOGIN_OK;
  return {
    ...refusal(404, 'no trainee with this NID is enrolled in this financial year, course and batch'),
    failedCheck: true,
  };
};

/**
 * Scores are compared as texts, before any conversion, so "05" or "4.0" is refused although
 * `Number` would accept it.
 */
const SCORE_TEXTS = SCORES.map(String);

export const evaluation: Handler = async ({ request, store }) => {
  const members = textMembers(await readJsonObject(request), EVALUATION_FIELDS);
  for (const name of EVALUATION_FIELDS) {
    if (members[name] === null) throw new InvalidSubmission(`the member "${name}" has no value`);
  }
  const m = members as Record<EvaluationField, string>;
  for (const name of CRITERION_FIELDS) {
    if (!SCORE_TEXTS.includes(m[name]))
      throw new InvalidSubmission(
        `"${name}" must be one of the texts "${SCORE_RANGE.min}" to "${SCORE_RANGE.max}"`,
      );
  }
  // `scores` carries no names: each score is known by its place in CRITERION_FIELDS, so that order
  // has to agree with what the store expects.
  const outcome = await store.submit({
    fy: m.f_y,
    course: m.course_code,
    batch: m.batch_no,
    nid: m.trainee_code,
    trainer: m.trainer_code,
    session: m.session_no,
    scores: CRITERION_FIELDS.map((name) => Number(m[name])),
  });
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
