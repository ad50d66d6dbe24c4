// The results pages' test data: small enough to work every figure out by hand.
import { CRITERIA } from '../../contract/index.ts';
import { applyImport } from '../../evaluation-service/import/write.ts';
import type { EvaluationStore } from '../../evaluation-service/store/types.ts';

// Two financial years; course C1 has two batches, C2 one. T1 gives session 1 of both batches of C1 and
// session 3 of batch 1 too (so one evaluation covers both there), T2 session 2 of batch 1, T4 session 2 of
// batch 2 (never evaluated), T3 the one session of C2. The names
// are hostile: markup, a formula, quotes, the formula prefixes = + - @.
const FY2 = { fy: 'FY2', course: 'C1' };
const b1 = { ...FY2, batch: '1' };
const b2 = { ...FY2, batch: '2' };
const c2 = { fy: 'FY2', course: 'C2', batch: '1' };
const old = { fy: 'FY1', course: 'C1', batch: '1' };
export const HOSTILE_NAMES = {
  T1: '<script>alert(1)</script>',
  T2: '=HYPERLINK("http://example.invalid","x")',
  T3: '@Quoted "Name"; and more',
  T4: '+Never evaluated',
};

export const DAY_A = new Date(2026, 10, 2, 12);
export const DAY_B = new Date(2026, 10, 4, 12);

/**
 * The evaluations stored: place, NID, trainer, session, scores, when received. The scores of each follow
 * its pattern, one per criterion of the form, the pattern begun again when it runs out.
 */
export const OFFICE_EVALUATIONS = (
  [
    [b1, 'n1', 'T1', '1', [5, 5, 5, 5], DAY_A],
    [b1, 'n2', 'T1', '1', [4, 4, 4, 4], DAY_A],
    [b1, 'n3', 'T1', '1', [3, 3, 3, 3], DAY_A],
    [b1, 'n4', 'T1', '3', [2, 2, 2, 1], DAY_B],
    [b1, 'n1', 'T2', '2', [1, 2, 3, 4], DAY_B],
    [b1, 'n2', 'T2', '2', [2, 2, 2, 2], DAY_B],
    [b2, 'n5', 'T1', '1', [5, 4, 3, 2], DAY_B],
    [c2, 'n8', 'T3', '1', [3, 3, 3, 3], DAY_B],
    [old, 'n9', 'T1', '1', [4, 4, 4, 4], DAY_A],
    [old, 'n10', 'T1', '1', [4, 4, 4, 4], DAY_A],
    [old, 'n11', 'T1', '1', [5, 5, 5, 5], DAY_A],
  ] as const
).map(([place, nid, trainer, session, pattern, at]) => ({
  ...place,
  nid,
  trainer,
  session,
  scores: CRITERIA.map((_, c) => pattern[c % pattern.length] ?? 0),
  at,
}));

/** Stores the results pages' test data in an empty database. */
export async function fillOfficeResults(store: EvaluationStore): Promise<void> {
  await applyImport(
    store,
    {
      financialYears: [
        { code: 'FY1', year: '2025-2026' },
        { code: 'FY2', year: '2026-2027' },
      ],
      courses: [
        { code: 'C1', name: 'Course <b>one</b>' },
        { code: 'C2', name: '-1+1 Second' },
      ],
      sessions: [
        { course: 'C1', no: '1', name: 'Intro' },
        { course: 'C1', no: '2', name: 'Deep' },
        { course: 'C1', no: '3', name: 'Wrap-up' },
        { course: 'C2', no: '1', name: 'Only' },
      ],
      trainers: Object.entries(HOSTILE_NAMES).map(([code, name]) => ({ code, name })),
      assignments: [
        { ...b1, session: '1', trainer: 'T1' },
        { ...b1, session: '2', trainer: 'T2' },
        { ...b1, session: '3', trainer: 'T1' },
        { ...b2, session: '1', trainer: 'T1' },
        { ...b2, session: '2', trainer: 'T4' },
        { ...c2, session: '1', trainer: 'T3' },
        { ...old, session: '1', trainer: 'T1' },
      ],
      trainees: [
        ...['n1', 'n2', 'n3', 'n4'].map((nid) => ({ ...b1, nid })),
        ...['n5', 'n6', 'n7'].map((nid) => ({ ...b2, nid })),
        { ...c2, nid: 'n8' },
        ...['n9', 'n10', 'n11'].map((nid) => ({ ...old, nid })),
      ],
    },
    'test data',
  );
  for (const { at, ...evaluation } of OFFICE_EVALUATIONS) await store.record(evaluation, at);
}

type Scored = { readonly scores: readonly number[] };

/** The mean of every score of some evaluations, all criteria together, as the pages write it. */
export const overallMean = (evaluations: readonly Scored[]): string =>
  (
    evaluations.reduce((sum, e) => sum + e.scores.reduce((a, b) => a + b, 0), 0) /
    evaluations.reduce((sum, e) => sum + e.scores.length, 0)
  ).toFixed(2);

/** The mean of one criterion's scores of some evaluations, as the pages write it. */
export const criterionMean = (evaluations: readonly Scored[], criterion: number): string =>
  (evaluations.reduce((sum, e) => sum + (e.scores[criterion] ?? 0), 0) / evaluations.length).toFixed(2);
