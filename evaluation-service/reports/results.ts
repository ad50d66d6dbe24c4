import { CRITERIA, SCORES } from '../../contract/index.ts';
import type { EnrolledCount, RemovedEvaluations, ScoreGroup, SessionAssignment } from './source.ts';

/**
 * The one results model: every sum, tally, mean and rate that the console's pages, their downloads and the
 * report show is worked out here, from the same rows, so that the figures agree wherever they are read.
 *
 * A trainee evaluates a trainer once per batch, whichever of the trainer's sessions there the trainee
 * chooses (the store's unique key). So the unit of every figure is a trainer in a batch: what a batch
 * can receive is one evaluation per enrolled trainee and trainer with a session in it.
 */

/**
 * The fewest evaluations of a trainer in a batch whose means and distribution are shown. A smaller
 * group shows its count only, so that a trainer cannot tell who gave which scores.
 */
export const MIN_GROUP_SIZE = 3;

/** Text order by code point, as a database orders texts by their bytes. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Session and batch numbers in number order ("2" before "10"), then as texts. */
export function compareSessionNo(a: string, b: string): number {
  const number = (text: string) => Number(/^\d*/.exec(text)?.[0] || '0');
  return number(a) - number(b) || compareText(a, b);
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

type Place = { fy: string; course: string; batch: string };
export const batchKey = (r: Place): string => `${r.fy}\u0000${r.course}\u0000${r.batch}`;
const unitKey = (r: Place & { trainer: string }) => `${batchKey(r)}\u0000${r.trainer}`;

/** Received against expected as a percentage, or null when nothing is expected. */
export function percentage(received: number, expected: number): number | null {
  return expected === 0 ? null : (100 * received) / expected;
}

/** Evaluations received against expected, and the rate in per cent (null when nothing is expected). */
export interface Rate {
  received: number;
  expected: number;
  percent: number | null;
}

/** The response rate of some trainers in batches, together. */
function rateOf(units: readonly { received: number; expected: number }[]): Rate {
  const received = units.reduce((sum, u) => sum + u.received, 0);
  const expected = units.reduce((sum, u) => sum + u.expected, 0);
  return { received, expected, percent: percentage(received, expected) };
}

/**
 * The figures of some evaluations together. A trainer's evaluations in one batch of fewer than
 * MIN_GROUP_SIZE show their count only; so that no figure reveals them by a difference (a trainer's mean
 * over two batches, less that of the one shown), every mean and tally leaves such small groups out: each
 * is worked out from whole groups that are shown themselves. A criterion's mean is over the evaluations
 * that have a score for it (one added to the form later has none for the evaluations before it).
 */
export interface GroupFigures {
  /** Every evaluation, those of small groups too. */
  count: number;
  /** How many evaluations the means and the distribution are of. */
  scored: number;
  /** Per criterion, in the order of CRITERIA (null for one without any score); null when nothing is shown. */
  means: (number | null)[] | null;
  /** The mean of every score given, all criteria together; null as the means. */
  overall: number | null;
  /** Per criterion, how many evaluations gave each score, lowest score first; null as the means. */
  distribution: number[][] | null;
}

/** The figures of some groups of evaluations, each group shown only when it is large enough. */
export function figuresOf(groups: readonly { count: number; tallies: readonly (readonly number[])[] }[]) {
  const count = groups.reduce((sum, g) => sum + g.count, 0);
  const shown = groups.filter((g) => g.count >= MIN_GROUP_SIZE);
  const scored = shown.reduce((sum, g) => sum + g.count, 0);
  if (scored === 0) return { count, scored, means: null, overall: null, distribution: null };
  const distribution = CRITERIA.map((_, c) =>
    SCORES.map((_, i) => shown.reduce((sum, g) => sum + (g.tallies[c]?.[i] ?? 0), 0)),
  );
  const sums = distribution.map((tally) => tally.reduce((sum, n, i) => sum + n * (SCORES[i] ?? 0), 0));
  const given = distribution.map((tally) => tally.reduce((sum, n) => sum + n, 0));
  const allGiven = given.reduce((a, b) => a + b, 0);
  return {
    count,
    scored,
    means: sums.map((sum, c) => ((given[c] ?? 0) === 0 ? null : sum / (given[c] ?? 1))),
    overall: allGiven === 0 ? null : sums.reduce((a, b) => a + b, 0) / allGiven,
    distribution,
  } satisfies GroupFigures;
}

/** Trainees enrolled in one batch. */
interface Enrolled extends Place {
  enrolled: number;
}

/** What every figure is worked out from: sums of scores, never single evaluations or trainees. */
export interface ResultRows {
  groups: readonly ScoreGroup[];
  assignments: readonly SessionAssignment[];
  enrolled: readonly EnrolledCount[];
  /**
   * The evaluations of trainees removed from their batch since: they count as received, and as expected
   * for the trainers evaluated only, as a removed trainee owes nothing more.
   */
  removed: readonly RemovedEvaluations[];
}

/**
 * A trainer in a batch: the sessions the trainer gives there, the evaluations received (one evaluation
 * covers all of them) and those the batch's enrolled trainees can give, one each.
 */
export interface TrainerBatch extends Place {
  trainer: string;
  /**
   * The sessions the trainer gives in the batch, in number order; for a trainer evaluated in a batch
   * where no session of theirs is given (any more), the sessions the evaluations name.
   */
  sessions: string[];
  /** Whether the trainer gives a session in the batch, and so is owed an evaluation by its trainees. */
  given: boolean;
  figures: GroupFigures;
  received: number;
  expected: number;
}

/**
 * Every trainer in every batch of the rows: those given a session there and those evaluated there, so
 * that a trainer not yet evaluated shows 0. In the order of financial year, course, batch and trainer.
 */
export function trainerBatches(rows: ResultRows): TrainerBatch[] {
  const enrolled = new Map(rows.enrolled.map((e) => [batchKey(e), e.enrolled]));
  const removed = new Map(rows.removed.map((r) => [unitKey(r), r.count]));
  const units = new Map<
    string,
    { place: Place & { trainer: string }; given: Set<string>; groups: ScoreGroup[] }
  >();
  const unitOf = (r: Place & { trainer: string }) => {
    const key = unitKey(r);
    let unit = units.get(key);
    if (unit === undefined) {
      unit = {
        place: { fy: r.fy, course: r.course, batch: r.batch, trainer: r.trainer },
        given: new Set(),
        groups: [],
      };
      units.set(key, unit);
    }
    return unit;
  };
  for (const a of rows.assignments) unitOf(a).given.add(a.session);
  for (const g of rows.groups) unitOf(g).groups.push(g);
  return [...units.values()]
    .map(({ place, given, groups }): TrainerBatch => {
      // One evaluation covers every session of the trainer in the batch: the unit's groups are one.
      const figures = figuresOf([
        {
          count: groups.reduce((sum, g) => sum + g.count, 0),
          tallies: CRITERIA.map((_, c) =>
            SCORES.map((_, i) => groups.reduce((sum, g) => sum + (g.tallies[c]?.[i] ?? 0), 0)),
          ),
        },
      ]);
      const isGiven = given.size > 0;
      const sessions = isGiven ? [...given] : [...new Set(groups.map((g) => g.session))];
      return {
        ...place,
        sessions: sessions.sort(compareSessionNo),
        given: isGiven,
        figures,
        received: isGiven ? figures.count : 0,
        expected: isGiven ? (enrolled.get(batchKey(place)) ?? 0) + (removed.get(unitKey(place)) ?? 0) : 0,
      };
    })
    .sort(
      (a, b) =>
        compareText(a.fy, b.fy) ||
        compareText(a.course, b.course) ||
        compareSessionNo(a.batch, b.batch) ||
        compareText(a.trainer, b.trainer),
    );
}

/** The figures and response rate of some trainers in batches together. */
export interface Figures {
  figures: GroupFigures;
  rate: Rate;
}

const together = (units: readonly TrainerBatch[]): Figures => ({
  figures: figuresOf(units.map((u) => ({ count: u.figures.count, tallies: tallyOf(u) }))),
  rate: rateOf(units),
});

/** A unit's tally as a group: its distribution when shown, nothing when too small to be shown. */
function tallyOf(unit: TrainerBatch): number[][] {
  return unit.figures.distribution ?? [];
}

/** All the units together: every evaluation and the response rate of the rows. */
export const overallFigures = together;

export interface TrainerFigures extends Figures {
  trainer: string;
  /** Batches in which the trainer gives a session. */
  batches: number;
  /** Sessions the trainer gives, over those batches. */
  sessions: number;
}

/** Per trainer, in code order: over the batches taught, each trainee of each batch once. */
export function trainerFigures(units: readonly TrainerBatch[]): TrainerFigures[] {
  return [...groupBy(units, (u) => u.trainer)]
    .sort(([a], [b]) => compareText(a, b))
    .map(([trainer, list]) => {
      const given = list.filter((u) => u.given);
      return {
        trainer,
        batches: given.length,
        sessions: given.reduce((sum, u) => sum + u.sessions.length, 0),
        ...together(list),
      };
    });
}

export interface BatchFigures extends Figures, Place {
  enrolled: number;
  /** Distinct trainers with a session in the batch. */
  trainers: number;
}

/** Each batch (enrolled, given a session or evaluated), in batch number order. */
export function batchFigures(units: readonly TrainerBatch[], enrolled: readonly Enrolled[]): BatchFigures[] {
  const perBatch = groupBy(units, batchKey);
  const places = new Map<string, Place>();
  for (const r of [...enrolled, ...units]) {
    if (!places.has(batchKey(r))) places.set(batchKey(r), { fy: r.fy, course: r.course, batch: r.batch });
  }
  const counts = new Map(enrolled.map((e) => [batchKey(e), e.enrolled]));
  return [...places]
    .map(([key, place]) => {
      const list = perBatch.get(key) ?? [];
      return {
        ...place,
        enrolled: counts.get(key) ?? 0,
        trainers: list.filter((u) => u.given).length,
        ...together(list),
      };
    })
    .sort(
      (a, b) =>
        compareText(a.fy, b.fy) || compareText(a.course, b.course) || compareSessionNo(a.batch, b.batch),
    );
}

/** The evaluations per financial year, in the order of `years` (the financial years as imported). */
export function yearFigures(units: readonly TrainerBatch[], years: readonly string[]) {
  const perYear = groupBy(units, (u) => u.fy);
  const order = [...years, ...[...perYear.keys()].filter((fy) => !years.includes(fy)).sort(compareText)];
  return order
    .filter((fy) => (perYear.get(fy) ?? []).some((u) => u.figures.count > 0))
    .map((fy) => ({ fy, ...together(perYear.get(fy) ?? []) }));
}

/**
 * The response rate per session of a course, over the batches in which it is given. The sessions that
 * one trainer gives in a batch are one row, as one evaluation covers them all.
 */
export interface SessionRate {
  fy: string;
  course: string;
  /** One session, or the sessions one trainer gives in a batch, in number order. */
  sessions: string[];
  /** The trainers who give them, in code order. */
  trainers: string[];
  batches: number;
  rate: Rate;
}

export function sessionRates(units: readonly TrainerBatch[]): SessionRate[] {
  const given = units.filter((u) => u.given);
  return [...groupBy(given, (u) => [u.fy, u.course, ...u.sessions].join('\u0000')).values()]
    .map((list) => {
      const { fy, course, sessions } = list[0] as TrainerBatch;
      const trainers = [...new Set(list.map((u) => u.trainer))].sort(compareText);
      return { fy, course, sessions, trainers, batches: list.length, rate: rateOf(list) };
    })
    .sort(
      (a, b) =>
        compareText(a.fy, b.fy) ||
        compareText(a.course, b.course) ||
        compareSessionNo(a.sessions[0] ?? '', b.sessions[0] ?? '') ||
        a.sessions.length - b.sessions.length,
    );
}

/** Whether a trainer gives more than one session in a batch: then one evaluation covers them all. */
export const severalSessions = (units: readonly TrainerBatch[]): boolean =>
  units.some((u) => u.given && u.sessions.length > 1);

/** What a page or the report says of a trainer who gives several sessions in one batch. */
export const ONE_EVALUATION_NOTE =
  'A trainee evaluates each trainer once per batch: where a trainer gives several sessions in a batch, ' +
  'they are one row, and one evaluation covers them all.';
