import { CRITERIA, SCORE_RANGE } from '../../../contract/index.ts';
import { percentage } from '../../reports/rates.ts';
import type { EnrolledTrainee, ReceivedCount, ScoreGroup, SessionAssignment } from '../../reports/source.ts';
import { compareSessionNo, compareText, MIN_GROUP_SIZE } from '../../reports/summary.ts';

/**
 * The figures of some evaluations together. Their scores are summed per group of one trainer's session
 * in one batch (a score group), and a score group of fewer than MIN_GROUP_SIZE evaluations shows its
 * count only. So that no figure reveals such a group's scores by a difference (a trainer's mean over two
 * batches, less that of the one shown), every mean and tally here leaves the small score groups out:
 * each is worked out from whole score groups that are shown themselves.
 */
export interface GroupFigures {
  /** Every evaluation, those of small score groups too. */
  count: number;
  /** How many evaluations the means and the distribution are of. */
  scored: number;
  /** Per criterion, in the order of CRITERIA; null when no score group of the figures is shown. */
  means: number[] | null;
  /** The mean of all criteria together; null as the means. */
  overall: number | null;
  /** Per criterion, how many evaluations gave each score, lowest score first; null as the means. */
  distribution: number[][] | null;
}

const SCORES = SCORE_RANGE.max - SCORE_RANGE.min + 1;

export function groupFigures(groups: readonly ScoreGroup[]): GroupFigures {
  const count = groups.reduce((sum, g) => sum + g.count, 0);
  const shown = groups.filter((g) => g.count >= MIN_GROUP_SIZE);
  const scored = shown.reduce((sum, g) => sum + g.count, 0);
  if (scored === 0) return { count, scored, means: null, overall: null, distribution: null };
  const sums = CRITERIA.map(() => 0);
  const distribution = CRITERIA.map(() => new Array<number>(SCORES).fill(0));
  for (const g of shown) {
    CRITERIA.forEach((_, c) => {
      sums[c] = (sums[c] ?? 0) + (g.sums[c] ?? 0);
      const tally = distribution[c] as number[];
      g.tallies[c]?.forEach((n, i) => {
        tally[i] = (tally[i] ?? 0) + n;
      });
    });
  }
  const total = sums.reduce((a, b) => a + b, 0);
  return {
    count,
    scored,
    means: sums.map((sum) => sum / scored),
    overall: total / (scored * CRITERIA.length),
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

/** What the figures of a scope are worked out from: sums of scores, never single evaluations. */
export interface ScopeRows {
  groups: readonly ScoreGroup[];
  assignments: readonly SessionAssignment[];
  enrolments: readonly EnrolledTrainee[];
  received: readonly ReceivedCount[];
}

/**
 * A session given in a batch, with the evaluations it has received from the batch's enrolled trainees
 * (each once) and those it can receive: one from each trainee enrolled in the batch.
 */
export interface AssignmentRate extends SessionAssignment {
  received: number;
  expected: number;
}

export function assignmentRates(rows: Omit<ScopeRows, 'groups'>): AssignmentRate[] {
  const enrolled = new Map<string, number>();
  for (const e of rows.enrolments) enrolled.set(batchKey(e), (enrolled.get(batchKey(e)) ?? 0) + 1);
  const received = new Map(rows.received.map((r) => [`${batchKey(r)}\u0000${r.session}`, r.received]));
  return rows.assignments.map((a) => ({
    ...a,
    received: received.get(`${batchKey(a)}\u0000${a.session}`) ?? 0,
    expected: enrolled.get(batchKey(a)) ?? 0,
  }));
}

/** The response rate of some sessions given in batches, together. */
export function rateOf(rates: readonly { received: number; expected: number }[]): Rate {
  const received = rates.reduce((sum, r) => sum + r.received, 0);
  const expected = rates.reduce((sum, r) => sum + r.expected, 0);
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
  const groups = groupBy(rows.groups, (g) => g.trainer);
  const rates = groupBy(assignmentRates(rows), (a) => a.trainer);
  const trainers = new Set([...rates.keys(), ...groups.keys()]);
  return [...trainers].sort(compareText).map((trainer) => ({
    trainer,
    sessions: rates.get(trainer)?.length ?? 0,
    figures: groupFigures(groups.get(trainer) ?? []),
    rate: rateOf(rates.get(trainer) ?? []),
  }));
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
  const groups = groupBy(rows.groups, batchKey);
  const rates = groupBy(assignmentRates(rows), batchKey);
  const enrolments = groupBy(rows.enrolments, batchKey);
  const places = new Map<string, { fy: string; course: string; batch: string }>();
  for (const r of [...rows.enrolments, ...rows.assignments, ...rows.groups]) {
    if (!places.has(batchKey(r))) places.set(batchKey(r), { fy: r.fy, course: r.course, batch: r.batch });
  }
  return [...places]
    .map(([key, place]) => ({
      ...place,
      enrolled: enrolments.get(key)?.length ?? 0,
      figures: groupFigures(groups.get(key) ?? []),
      rate: rateOf(rates.get(key) ?? []),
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
export function sessionGroups(groups: readonly ScoreGroup[]): SessionGroup[] {
  return groups
    .map(({ fy, course, batch, session, trainer, ...sums }) => ({
      fy,
      course,
      batch,
      session,
      trainer,
      figures: groupFigures([{ fy, course, batch, session, trainer, ...sums }]),
    }))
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
  groups: readonly ScoreGroup[],
  years: readonly string[],
): { fy: string; figures: GroupFigures }[] {
  const perYear = groupBy(groups, (g) => g.fy);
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
