import { randomUUID } from 'node:crypto';
import { hasRefusedControl } from '../shared/inertText.ts';
import type { Sql } from '../store/types.ts';

/**
 * Corrections an admin makes in the console, one entry at a time: a name, the trainer of a session in a
 * batch, a trainee added to or removed from a batch. A form carries the value it was made against, and
 * the change is written only while the entry still holds that value, so that of two admins changing the
 * same entry at once the second is refused instead of silently undoing the first.
 */

/**
 * What a correction changes: a name of the reference data, or the trainer of a session in a batch. The
 * statements are made of these names only; every value is bound.
 */
export const FIELD_TARGETS = {
  financialYears: { table: 'financial_years', keys: ['code'], field: 'year', what: 'financial year' },
  courses: { table: 'courses', keys: ['code'], field: 'name', what: 'course' },
  sessions: { table: 'sessions', keys: ['course', 'no'], field: 'name', what: 'session' },
  trainers: { table: 'trainers', keys: ['code'], field: 'name', what: 'trainer' },
  assignments: {
    table: 'assignments',
    keys: ['fy', 'course', 'batch', 'session'],
    field: 'trainer',
    what: 'trainer of a session',
  },
} as const;

type FieldTarget = keyof typeof FIELD_TARGETS;

const ENROLMENT_KEYS = ['fy', 'course', 'batch', 'nid'] as const;

/** A new value for one field of an entry. */
interface FieldCorrection {
  readonly kind: FieldTarget;
  readonly keys: Readonly<Record<string, string>>;
  /** The value the form was made against; for a session without a trainer, the empty text. */
  readonly old: string;
  readonly new: string;
}

/** A trainee added to a batch, or removed from it. */
interface TraineeCorrection {
  readonly kind: 'addTrainee' | 'removeTrainee';
  readonly keys: Readonly<Record<string, string>>;
}

export type Correction = FieldCorrection | TraineeCorrection;

const isTraineeCorrection = (correction: Correction): correction is TraineeCorrection =>
  correction.kind === 'addTrainee' || correction.kind === 'removeTrainee';

/** A correction that cannot be made as it stands; nothing was changed. */
export class CorrectionRefused extends Error {
  constructor(
    message: string,
    /** True when another change got there first: the entry no longer holds what the form was made against. */
    readonly changedMeanwhile = false,
  ) {
    super(message);
    this.name = 'CorrectionRefused';
  }
}

const isFieldTarget = (kind: string): kind is FieldTarget => Object.hasOwn(FIELD_TARGETS, kind);

function textProblem(what: string, value: string): string | null {
  if (value === '') return `${what} must not be empty`;
  if (hasRefusedControl(value, true)) return `${what} holds a control character`;
  return null;
}

/** The correction a form describes (its `change` and the fields it names), or why it is not one. */
export function readCorrection(form: URLSearchParams): Correction {
  const kind = form.get('change') ?? '';
  // The codes of an entry come back from the page's hidden fields as they are stored; only a NID typed to
  // add a trainee is taken without the spaces around it.
  const keysOf = (names: readonly string[]) => {
    const keys: Record<string, string> = {};
    for (const name of names) {
      const given = form.get(name) ?? '';
      const value = kind === 'addTrainee' && name === 'nid' ? given.trim() : given;
      const problem = textProblem(name === 'nid' ? 'The NID' : `The ${name}`, value);
      if (problem) throw new CorrectionRefused(`${problem}.`);
      keys[name] = value;
    }
    return keys;
  };
  if (isFieldTarget(kind)) {
    const target = FIELD_TARGETS[kind];
    const keys = keysOf(target.keys);
    const old = form.get('old') ?? '';
    const replacement = (form.get('new') ?? '').trim();
    const problem = textProblem(`The new ${kind === 'assignments' ? 'trainer' : target.field}`, replacement);
    if (problem) throw new CorrectionRefused(`${problem}.`);
    if (replacement === old) throw new CorrectionRefused(`That is what the ${target.what} has already.`);
    return { kind, keys, old, new: replacement };
  }
  if (kind === 'addTrainee' || kind === 'removeTrainee') return { kind, keys: keysOf(ENROLMENT_KEYS) };
  throw new CorrectionRefused('The form does not say what to change.');
}

/** The fields of a form that carries the correction on, as hidden fields of the next form. */
export function correctionFields(correction: Correction): [string, string][] {
  return [
    ['change', correction.kind],
    ...Object.entries(correction.keys),
    ...('old' in correction
      ? ([
          ['old', correction.old],
          ['new', correction.new],
        ] as [string, string][])
      : []),
  ];
}

const where = (keys: readonly string[]) => keys.map((key) => `${key} = ?`).join(' AND ');

/** The value an entry holds now, or undefined when there is no such entry. */
async function currentValue(sql: Sql, kind: FieldTarget, keys: Readonly<Record<string, string>>) {
  const target = FIELD_TARGETS[kind];
  const [row] = await sql.all<{ value: string }>(
    `SELECT ${target.field} AS value FROM ${target.table} WHERE ${where(target.keys)}`,
    target.keys.map((key) => keys[key] ?? ''),
  );
  return row?.value;
}

async function exists(sql: Sql, query: string, params: readonly string[]): Promise<boolean> {
  return (await sql.all(query, params)).length > 0;
}

const enrolmentParams = (keys: Readonly<Record<string, string>>) =>
  ENROLMENT_KEYS.map((key) => keys[key] ?? '');

/** How many evaluations a trainee has given in a batch. */
async function evaluationsOf(sql: Sql, keys: Readonly<Record<string, string>>): Promise<number> {
  const [row] = await sql.all<{ n: number | string }>(
    `SELECT count(*) AS n FROM evaluations WHERE ${where(ENROLMENT_KEYS)}`,
    enrolmentParams(keys),
  );
  return Number(row?.n ?? 0);
}

/** What a correction will do, as the preview shows it: the entry's value before and after, and a note. */
export interface CorrectionPlan {
  readonly before: string;
  readonly after: string;
  /** What else the office should know: evaluations kept, or left with the trainer who gave them. */
  readonly note?: string;
}

const quoted = (text: string) => `“${text}”`;

/** "José Núñez (T01)" */
async function trainerText(sql: Sql, code: string): Promise<string> {
  const [row] = await sql.all<{ name: string }>('SELECT name FROM trainers WHERE code = ?', [code]);
  return row ? `${row.name} (${code})` : code;
}

/**
 * Checks a correction against the data as it is now and says what it would do, or refuses it (an entry
 * that is not there, a trainer not known, a value changed since the form was made).
 */
export async function planCorrection(sql: Sql, correction: Correction): Promise<CorrectionPlan> {
  const { keys } = correction;
  if (isTraineeCorrection(correction)) {
    const enrolled = await exists(
      sql,
      `SELECT 1 FROM trainees WHERE ${where(ENROLMENT_KEYS)}`,
      enrolmentParams(keys),
    );
    if (correction.kind === 'addTrainee') {
      if (enrolled) throw new CorrectionRefused('That trainee is enrolled in this batch already.', true);
      if (!(await exists(sql, 'SELECT 1 FROM financial_years WHERE code = ?', [keys.fy ?? ''])))
        throw new CorrectionRefused(`There is no financial year ${quoted(keys.fy ?? '')}.`);
      if (!(await exists(sql, 'SELECT 1 FROM courses WHERE code = ?', [keys.course ?? ''])))
        throw new CorrectionRefused(`There is no course ${quoted(keys.course ?? '')}.`);
      return { before: 'not enrolled', after: 'enrolled' };
    }
    if (!enrolled)
      throw new CorrectionRefused('That trainee is not enrolled in this batch (any more).', true);
    const given = await evaluationsOf(sql, keys);
    return {
      before: 'enrolled',
      after: given === 0 ? 'not enrolled' : 'removed, kept without the NID',
      ...(given === 0
        ? {}
        : {
            note: `The trainee has given ${given === 1 ? '1 evaluation' : `${given} evaluations`} in this batch: they stay in every figure, kept without the NID, and the trainee is no longer listed as pending and can no longer sign in to this batch.`,
          }),
    };
  }
  const target = FIELD_TARGETS[correction.kind];
  const now = await currentValue(sql, correction.kind, keys);
  const without = correction.kind === 'assignments' ? '' : undefined;
  if ((now ?? without) !== correction.old) {
    if (now === undefined && without === undefined)
      throw new CorrectionRefused(`That ${target.what} is no longer there.`, true);
    throw new CorrectionRefused(
      `The ${target.what} was changed by someone else since this form was made: it is now ${now === undefined ? 'without a trainer' : quoted(now)}.`,
      true,
    );
  }
  if (correction.kind !== 'assignments') return { before: correction.old, after: correction.new };
  if (!(await exists(sql, 'SELECT 1 FROM trainers WHERE code = ?', [correction.new])))
    throw new CorrectionRefused(`There is no trainer ${quoted(correction.new)}.`);
  if (
    correction.old === '' &&
    !(
      (await exists(sql, 'SELECT 1 FROM financial_years WHERE code = ?', [keys.fy ?? ''])) &&
      (await exists(sql, 'SELECT 1 FROM sessions WHERE course = ? AND no = ?', [
        keys.course ?? '',
        keys.session ?? '',
      ]))
    )
  )
    throw new CorrectionRefused('There is no such financial year, or no such session of the course.');
  const [given] = await sql.all<{ n: number | string }>(
    'SELECT count(*) AS n FROM evaluations WHERE fy = ? AND course = ? AND batch = ? AND session = ?',
    [keys.fy ?? '', keys.course ?? '', keys.batch ?? '', keys.session ?? ''],
  );
  const received = Number(given?.n ?? 0);
  return {
    before: correction.old === '' ? 'no trainer' : await trainerText(sql, correction.old),
    after: await trainerText(sql, correction.new),
    ...(received === 0
      ? {}
      : {
          note: `${received === 1 ? '1 evaluation' : `${received} evaluations`} of this session received so far stay with the trainer they were given to.`,
        }),
  };
}

/**
 * Makes a correction on the statements of a transaction, checking it again first: what it did, or a
 * refusal. The write itself carries the check, so a change committed by another admin in between is
 * caught even when it lands after the check.
 */
export async function applyCorrection(sql: Sql, correction: Correction): Promise<CorrectionPlan> {
  const plan = await planCorrection(sql, correction);
  const { keys } = correction;
  if (isTraineeCorrection(correction)) return changeEnrolment(sql, correction, plan);
  const target = FIELD_TARGETS[correction.kind];
  const keyValues = target.keys.map((key) => keys[key] ?? '');
  const changed =
    correction.old === ''
      ? await sql.run(
          `INSERT INTO ${target.table} (${[...target.keys, target.field].join(', ')}) VALUES (${[...target.keys, target.field].map(() => '?').join(', ')}) ON CONFLICT (${target.keys.join(', ')}) DO NOTHING`,
          [...keyValues, correction.new],
        )
      : await sql.run(
          `UPDATE ${target.table} SET ${target.field} = ? WHERE ${where(target.keys)} AND ${target.field} = ?`,
          [correction.new, ...keyValues, correction.old],
        );
  if (changed === 0) throw raced();
  return plan;
}

const raced = () =>
  new CorrectionRefused('Someone else changed this entry at the same moment; nothing was changed.', true);

async function changeEnrolment(sql: Sql, correction: TraineeCorrection, plan: CorrectionPlan) {
  const { keys } = correction;
  if (correction.kind === 'addTrainee') {
    const added = await sql.run(
      'INSERT INTO trainees (fy, course, batch, nid) VALUES (?, ?, ?, ?) ON CONFLICT (fy, course, batch, nid) DO NOTHING',
      enrolmentParams(keys),
    );
    if (added === 0) throw raced();
    return plan;
  }
  if ((await evaluationsOf(sql, keys)) > 0) {
    // The evaluations need an enrolment to belong to: it moves to a random stand-in code, which no one
    // could guess to sign in with and which the pending list leaves out, and the NID goes.
    const standIn = `removed ${randomUUID()}`;
    const [fy = '', course = '', batch = '', nid = ''] = enrolmentParams(keys);
    await sql.run('INSERT INTO trainees (fy, course, batch, nid, removed_at) VALUES (?, ?, ?, ?, ?)', [
      fy,
      course,
      batch,
      standIn,
      Date.now(),
    ]);
    await sql.run(`UPDATE evaluations SET nid = ? WHERE ${where(ENROLMENT_KEYS)}`, [
      standIn,
      fy,
      course,
      batch,
      nid,
    ]);
  }
  const removed = await sql.run(`DELETE FROM trainees WHERE ${where(ENROLMENT_KEYS)}`, enrolmentParams(keys));
  if (removed === 0) throw raced();
  return plan;
}

/**
 * The entry a correction is of, in words: for the preview, which an admin checks against the trainee, with
 * the whole NID; for the audit log, which keeps no NID, with its last digits only.
 */
export function correctionSubject(correction: Correction, nid: 'whole' | 'ending' = 'ending'): string {
  const { keys } = correction;
  switch (correction.kind) {
    case 'financialYears':
      return `financial year ${keys.code}`;
    case 'courses':
      return `course ${keys.code}`;
    case 'trainers':
      return `trainer ${keys.code}`;
    case 'sessions':
      return `session ${keys.no} of course ${keys.course}`;
    case 'assignments':
      return `session ${keys.session} of ${keys.fy} ${keys.course} batch ${keys.batch}`;
    default: {
      const trainee =
        nid === 'whole'
          ? `the trainee ${keys.nid}`
          : `the trainee with the NID ending ${(keys.nid ?? '').slice(-4)}`;
      return `${trainee} in ${keys.fy} ${keys.course} batch ${keys.batch}`;
    }
  }
}

/** The audit log's name for a correction. */
export const CORRECTION_ACTIONS: Record<Correction['kind'], string> = {
  financialYears: 'renamed financial year',
  courses: 'renamed course',
  sessions: 'renamed session',
  trainers: 'renamed trainer',
  assignments: 'changed trainer of session',
  addTrainee: 'added trainee',
  removeTrainee: 'removed trainee',
};

/** The audit line of a correction made: the entry, and its value before and after. */
export function correctionDetail(correction: Correction, plan: CorrectionPlan): string {
  return `${correctionSubject(correction)}: ${quoted(plan.before)} → ${quoted(plan.after)}`;
}
