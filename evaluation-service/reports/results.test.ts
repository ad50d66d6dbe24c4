import { describe, expect, it } from 'vitest';
import { CRITERIA, SCORES } from '../../contract/index.ts';
import { formatPendingTable, pendingTrainees } from './rates.ts';
import {
  batchFigures,
  figuresOf,
  overallFigures,
  percentage,
  sessionRates,
  trainerBatches,
  trainerFigures,
} from './results.ts';
import type { OwedSession, ScoreGroup, SessionAssignment } from './source.ts';

const b1 = { fy: 'FY1', course: 'C1', batch: '1' };
const b2 = { fy: 'FY1', course: 'C1', batch: '2' };
const b3 = { fy: 'FY1', course: 'C1', batch: '3' };

/** The tallies of some evaluations, each given as one score for every criterion (null: none given). */
function tallies(scores: readonly (number | null)[][]): number[][] {
  return CRITERIA.map((_, c) => SCORES.map((score) => scores.filter((s) => s[c] === score).length));
}

/** A score group of evaluations that give every criterion the same score. */
const group = (place: typeof b1, session: string, trainer: string, scores: number[]): ScoreGroup => ({
  ...place,
  session,
  trainer,
  count: scores.length,
  tallies: tallies(scores.map((s) => CRITERIA.map(() => s))),
});

// Batch 1: sessions 1 and 2 by T1 (one trainer, two sessions), 3 by T2; 3 trainees.
// Batch 2: session 1 by T3; 1 trainee. Batch 3: a session, nobody enrolled.
const assignments: SessionAssignment[] = [
  { ...b1, session: '3', trainer: 'T2' },
  { ...b1, session: '1', trainer: 'T1' },
  { ...b1, session: '2', trainer: 'T1' },
  { ...b2, session: '1', trainer: 'T3' },
  { ...b3, session: '1', trainer: 'T3' },
];
const enrolled = [
  { ...b1, enrolled: 3 },
  { ...b2, enrolled: 1 },
];
const groups: ScoreGroup[] = [
  // T1 in batch 1: two trainees chose session 1, one session 2: three evaluations of the trainer.
  group(b1, '1', 'T1', [5, 4]),
  group(b1, '2', 'T1', [3]),
  group(b1, '3', 'T2', [2]),
  group(b2, '1', 'T3', [4]),
  // A trainer evaluated in a batch where the trainer gives no session (any more): scores, no rate.
  group(b2, '2', 'T9', [1]),
];
const units = trainerBatches({ groups, assignments, enrolled, removed: [] });

describe('the results of trainers in batches', () => {
  it('expects one evaluation per trainee and trainer of a batch, whatever the sessions', () => {
    expect(
      units.map((u) => [u.batch, u.trainer, u.sessions, u.figures.count, u.received, u.expected]),
    ).toEqual([
      ['1', 'T1', ['1', '2'], 3, 3, 3],
      ['1', 'T2', ['3'], 1, 1, 3],
      ['2', 'T3', ['1'], 1, 1, 1],
      ['2', 'T9', ['2'], 1, 0, 0],
      ['3', 'T3', ['1'], 0, 0, 0],
    ]);
    expect(overallFigures(units).rate).toEqual({ received: 5, expected: 7, percent: (100 * 5) / 7 });
    expect(overallFigures(units).figures.count).toBe(6);
  });

  it('counts a trainer over the batches taught, each trainee once, and a batch over its trainers', () => {
    const t1 = trainerFigures(units).find((t) => t.trainer === 'T1');
    expect([t1?.batches, t1?.sessions, t1?.rate.received, t1?.rate.expected]).toEqual([1, 2, 3, 3]);
    const t3 = trainerFigures(units).find((t) => t.trainer === 'T3');
    expect([t3?.batches, t3?.sessions, t3?.rate.percent]).toEqual([2, 2, 100]);
    expect(
      batchFigures(units, enrolled).map((b) => [
        b.batch,
        b.enrolled,
        b.trainers,
        b.rate.received,
        b.rate.expected,
      ]),
    ).toEqual([
      ['1', 3, 2, 4, 6],
      ['2', 1, 1, 1, 1],
      ['3', 0, 1, 0, 0],
    ]);
  });

  it('expects of a trainee removed since only the evaluations given before', () => {
    // One of batch 1's trainees, who had evaluated T1 and T2, was removed: 2 enrolled remain.
    const removed = ['T1', 'T2'].map((trainer) => ({ ...b1, trainer, count: 1 }));
    const after = trainerBatches({ groups, assignments, enrolled: [{ ...b1, enrolled: 2 }], removed });
    expect(after.filter((u) => u.batch === '1').map((u) => [u.trainer, u.received, u.expected])).toEqual([
      ['T1', 3, 3],
      ['T2', 1, 3],
    ]);
  });

  it("keeps a trainer's sessions in a batch together in the rate per session", () => {
    expect(
      sessionRates(units).map((s) => [s.sessions, s.trainers, s.batches, s.rate.received, s.rate.expected]),
    ).toEqual([
      [['1'], ['T3'], 2, 1, 1],
      [['1', '2'], ['T1'], 1, 3, 3],
      [['3'], ['T2'], 1, 1, 3],
    ]);
  });

  it('shows the means of a trainer in a batch from three evaluations, whichever sessions they name', () => {
    const [t1, t2] = units;
    expect(t1?.figures.means).toEqual(CRITERIA.map(() => 4));
    expect(t1?.figures.distribution?.[0]).toEqual(SCORES.map((s) => (s >= 3 ? 1 : 0)));
    expect([t2?.figures.means, t2?.figures.overall, t2?.figures.distribution]).toEqual([null, null, null]);
    // The batch's means leave the small groups out, so that no difference of figures reveals them.
    const [batch1] = batchFigures(units, enrolled);
    expect([batch1?.figures.count, batch1?.figures.scored, batch1?.figures.overall]).toEqual([4, 3, 4]);
  });

  it('takes a mean over the evaluations that have that score, so a criterion added later pulls none down', () => {
    const last = CRITERIA.length - 1;
    // Four evaluations; the last criterion was added to the form after the first two.
    const scores = [5, 5, 3, 3].map((s, i) => CRITERIA.map((_, c) => (c === last && i < 2 ? null : s)));
    const figures = figuresOf([{ count: 4, tallies: tallies(scores) }]);
    expect(figures.means?.[0]).toBe(4);
    expect(figures.means?.[last]).toBe(3);
    const given = scores.flat().filter((s): s is number => s !== null);
    expect(figures.overall).toBe(given.reduce((a, b) => a + b, 0) / given.length);
    expect(figures.distribution?.[last]?.reduce((a, b) => a + b, 0)).toBe(2);
  });

  it.each([
    [4, 10, 40],
    [0, 3, 0],
    [0, 0, null],
  ])('%i of %i is %s%', (received, expected, result) => {
    expect(percentage(received, expected)).toBe(result);
  });
});

describe('who is still to evaluate', () => {
  const owed: OwedSession[] = [
    { ...b1, nid: 'c', session: '3', trainer: 'T2' },
    { ...b1, nid: 'c', session: '2', trainer: 'T1' },
    { ...b1, nid: 'c', session: '1', trainer: 'T1' },
    { ...b1, nid: 'b', session: '3', trainer: 'T2' },
  ];

  it('lists each trainee with evaluations left, one per trainer not yet evaluated', () => {
    expect(pendingTrainees(owed, assignments)).toEqual([
      { ...b1, nid: 'b', remaining: 1, sessions: 3, owed: [{ trainer: 'T2', sessions: ['3'] }] },
      // c can evaluate T1 (for session 1 or 2) and T2.
      {
        ...b1,
        nid: 'c',
        remaining: 2,
        sessions: 3,
        owed: [
          { trainer: 'T1', sessions: ['1', '2'] },
          { trainer: 'T2', sessions: ['3'] },
        ],
      },
    ]);
  });

  it('holds trainee codes and counts only', () => {
    const table = formatPendingTable(pendingTrainees(owed, assignments));
    expect(table.split('\n')).toEqual([
      'FY   Course  Batch  NID  Remaining  Sessions',
      '---  ------  -----  ---  ---------  --------',
      'FY1  C1      1      b            1         3',
      'FY1  C1      1      c            2         3',
      '',
    ]);
    expect(formatPendingTable([])).toMatch(/^Every enrolled trainee has evaluated/);
  });
});
