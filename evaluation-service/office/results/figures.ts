import { CRITERIA, SCORE_RANGE } from '../../../contract/index.ts';
import type { EnrolledTrainee, ScoredEvaluation, SessionAssignment, Submission } from '../../reportSource.ts';
import { percentage, responseRate } from '../../responses.ts';
import { compareSessionNo, compareText, MIN_GROUP_SIZE } from '../../summary.ts';

/**
 * The figures of a group of evaluations. A group of fewer than MIN_GROUP_SIZE shows its count only: its
 * means and distribution are null, so that nobody can tell who gave which scores.
 */
export interface GroupFigures {
  count: number;
  /** Per criterion, in the order of CRITERIA. */
  means: number[] | null;
  /** The mean of all criteria together. */
  overall: number | null;
  /** Per criterion, how many evaluations gave each score, lowest score first. */
  distribution: number[][] | null;
}

const SCORES = SCORE_RANGE.max - SCORE_RANGE.min + 1;

export function groupFigures(evaluations: readonly ScoredEvaluation[]): GroupFigures {
  const count = evaluations.length;
  if (count < MIN_GROUP_SIZE) return { count, means: null, overall: null, distribution: null };
  const sums = CRITERIA.map(() => 0);
  const distribution = CRITERIA.map(() => new Array<number>(SCORES).fill(0));
  for (const e of evaluations) {
    CRITERIA.forEach((_, c) => {
      const score = e.scores[c] ?? SCORE_RANGE.min;
      sums[c] = (sums[c] ?? 0) + score;
      const tally = distribution[c] as number[];
      tally[score - SCORE_RANGE.min] = (tally[score - SCORE_RANGE.min] ?? 0) + 1;
    });
  }
  const total = sums.reduce((a, b) => a + b, 0);
  return {
    count,
    means: sums.map((sum) => sum / count),
    overall: total / (count * CRITERIA.length),
    distribution,
  };
}

/** Items grouped by a key, in the order of their first appearance. */
export function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = groups.get(k);
    if (list === undefined) groups.set(k, [item]);
    else list.push(item);
  }
  return groups;
}

const batchKey = (r: { fy: string; course: string; batch: string }) =>
  `${r.fy}\u0000${r.course}\u0000${r.batch}`;

/** Evaluations received against expected, and the rate in per cent (null when nothing is expected). */
export interface Rate {
  received: number;
  expected: number;
  percent: number | null;
}

/** The rows a response rate is worked out from, within one scope. */
export interface ScopeRows {
  evaluations: readonly ScoredEvaluation[];
  assignments: readonly SessionAssignment[];
  enrolments: readonly EnrolledTrainee[];
  submissions: readonly Submission[];
}

const NO_LABELS = { financialYears: new Map(), courses: new Map(), sessions: new Map(), trainers: new Map() };

/** The response rate of a scope (as the report counts it: each enrolled trainee once per session). */
export function rateOf(rows: Omit<ScopeRows, 'evaluations'>): Rate {
  const { received, expected } = responseRate(rows.assignments, rows.enrolments, rows.submissions, NO_LABELS);
  return { received, expected, percent: percentage(received, expected) };
}

export interface TrainerFigures {
  trainer: string;
  /** Sessions the trainer gives in the scope (one per batch and session). */
  sessions: number;
  figures: GroupFigures;
  rate: Rate;
}

/**
 * Every trainer of the scope: those who were given a session and those with evaluations, so that a
 * trainer not yet evaluated shows 0.
 */
export function trainerFigures(rows: ScopeRows): TrainerFigures[] {
  const evaluations = groupBy(rows.evaluations, (e) => e.trainer);
  const assignments = groupBy(rows.assignments, (a) => a.trainer);
  const submissions = groupBy(rows.submissions, (s) => s.trainer);
  const enrolled = groupBy(rows.enrolments, batchKey);
  const trainers = new Set([...assignments.keys(), ...evaluations.keys()]);
  return [...trainers].sort(compareText).map((trainer) => {
    const given = assignments.get(trainer) ?? [];
    const batches = new Set(given.map(batchKey));
    return {
      trainer,
      sessions: given.length,
      figures: groupFigures(evaluations.get(trainer) ?? []),
      rate: rateOf({
        assignments: given,
        enrolments: [...batches].flatMap((b) => enrolled.get(b) ?? []),
        submissions: submissions.get(trainer) ?? [],
      }),
    };
  });
}

export interface BatchFigures {
  fy: string;
  course: string;
  batch: string;
  enrolled: number;
  figures: GroupFigures;
  rate: Rate;
}

/** Each batch of the scope (enrolled, given a session or evaluated), in batch number order. */
export function batchFigures(rows: ScopeRows): BatchFigures[] {
  const evaluations = groupBy(rows.evaluations, batchKey);
  const assignments = groupBy(rows.assignments, batchKey);
  const enrolments = groupBy(rows.enrolments, batchKey);
  const submissions = groupBy(rows.submissions, batchKey);
  const places = new Map<string, { fy: string; course: string; batch: string }>();
  for (const r of [...rows.enrolments, ...rows.assignments, ...rows.evaluations]) {
    if (!places.has(batchKey(r))) places.set(batchKey(r), { fy: r.fy, course: r.course, batch: r.batch });
  }
  return [...places]
    .map(([key, place]) => ({
      ...place,
      enrolled: enrolments.get(key)?.length ?? 0,
      figures: groupFigures(evaluations.get(key) ?? []),
      rate: rateOf({
        assignments: assignments.get(key) ?? [],
        enrolments: enrolments.get(key) ?? [],
        submissions: submissions.get(key) ?? [],
      }),
    }))
    .sort(
      (a, b) =>
        compareText(a.fy, b.fy) || compareText(a.course, b.course) || compareSessionNo(a.batch, b.batch),
    );
}

export interface SessionGroup {
  fy: string;
  course: string;
  batch: string;
  session: string;
  trainer: string;
  figures: GroupFigures;
}

/** The evaluations per trainer, financial year, course, batch and session. */
export function sessionGroups(evaluations: readonly ScoredEvaluation[]): SessionGroup[] {
  const groups = groupBy(evaluations, (e) => `${e.trainer}\u0000${batchKey(e)}\u0000${e.session}`);
  return [...groups.values()]
    .map((list) => {
      const { fy, course, batch, session, trainer } = list[0] as ScoredEvaluation;
      return { fy, course, batch, session, trainer, figures: groupFigures(list) };
    })
    .sort(
      (a, b) =>
        compareText(a.trainer, b.trainer) ||
        compareText(a.fy, b.fy) ||
        compareText(a.course, b.course) ||
        compareSessionNo(a.batch, b.batch) ||
        compareSessionNo(a.session, b.session),
    );
}

/** The evaluations per financial year, in the order of `years` (the financial years as imported). */
export function yearFigures(
  evaluations: readonly ScoredEvaluation[],
  years: readonly string[],
): { fy: string; figures: GroupFigures }[] {
  const perYear = groupBy(evaluations, (e) => e.fy);
  const order = [...years, ...[...perYear.keys()].filter((fy) => !years.includes(fy)).sort(compareText)];
  return order
    .filter((fy) => perYear.has(fy))
    .map((fy) => ({ fy, figures: groupFigures(perYear.get(fy) ?? []) }));
}

/** A day in the service's time zone, as YYYY-MM-DD. */
function dayOf(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** Evaluations received per day, from the first day with one to the last, days without any as 0. */
export function perDay(times: readonly Date[]): { day: string; count: number }[] {
  if (times.length === 0) return [];
  const counts = new Map<string, number>();
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const time of times) {
    const day = dayOf(time);
    counts.set(day, (counts.get(day) ?? 0) + 1);
    first = Math.min(first, time.getTime());
    last = Math.max(last, time.getTime());
  }
  const days: { day: string; count: number }[] = [];
  const cursor = new Date(first);
  cursor.setHours(12, 0, 0, 0);
  const end = dayOf(new Date(last));
  for (;;) {
    const day = dayOf(cursor);
    days.push({ day, count: counts.get(day) ?? 0 });
    if (day >= end) break;
    cursor.setDate(cursor.getDate() + 1);
  }
  return days;
}
