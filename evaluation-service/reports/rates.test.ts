import { describe, expect, it } from 'vitest';
import { formatPendingTable, pendingTrainees, percentage, responseRate } from './rates.ts';
import type { ReportLabels, SessionAssignment, Submission } from './source.ts';

const labels: ReportLabels = {
  financialYears: new Map(),
  courses: new Map(),
  sessions: new Map(),
  trainers: new Map([['T1', 'Ana']]),
};
const b1 = { fy: 'FY1', course: 'C1', batch: '1' };
const b2 = { fy: 'FY1', course: 'C1', batch: '2' };
const b3 = { fy: 'FY1', course: 'C1', batch: '3' };

// Batch 1: sessions 1 and 2 by T1 (one trainer, two sessions), 3 by T2; trainees a, b, c.
// Batch 2: session 1 by T3; trainee d. Batch 3: a session, nobody enrolled.
const assignments: SessionAssignment[] = [
  { ...b1, session: '3', trainer: 'T2' },
  { ...b1, session: '1', trainer: 'T1' },
  { ...b1, session: '2', trainer: 'T1' },
  { ...b2, session: '1', trainer: 'T3' },
  { ...b3, session: '1', trainer: 'T3' },
];
const enrolments = [
  { ...b1, nid: 'c' },
  { ...b1, nid: 'a' },
  { ...b1, nid: 'b' },
  { ...b2, nid: 'd' },
];
const submissions: Submission[] = [
  { ...b1, nid: 'a', session: '1', trainer: 'T1' },
  { ...b1, nid: 'a', session: '3', trainer: 'T2' },
  { ...b1, nid: 'b', session: '1', trainer: 'T1' },
  // The session's trainer was replaced after b's first evaluation: still one evaluation of session 1.
  { ...b1, nid: 'b', session: '1', trainer: 'T9' },
  // Not enrolled (any more) in batch 1, or the session has no trainer (any more): not counted.
  { ...b1, nid: 'x', session: '3', trainer: 'T2' },
  { ...b2, nid: 'd', session: '2', trainer: 'T1' },
  { ...b2, nid: 'd', session: '1', trainer: 'T3' },
];

describe('the response rate', () => {
  const rate = responseRate(assignments, enrolments, submissions, labels);

  it('counts each enrolled trainee once per session, over the batches where it has a trainer', () => {
    expect(rate.sessions.map((s) => [s.sessionNo, s.batches, s.received, s.expected])).toEqual([
      ['1', 3, 3, 4],
      ['2', 1, 0, 3],
      ['3', 1, 1, 3],
    ]);
    expect([rate.received, rate.expected]).toEqual([4, 10]);
    // T1 gives sessions 1 and 2 of batch 1.
    expect(rate.trainerWithSeveralSessions).toBe(true);
    const once = responseRate(assignments.slice(0, 2), enrolments, submissions, labels);
    expect(once.trainerWithSeveralSessions).toBe(false);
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
  it('lists each trainee with evaluations left, one per trainer not yet evaluated', () => {
    expect(pendingTrainees(assignments, enrolments, submissions)).toEqual([
      // b evaluated T1 for session 1, so session 2 (also T1) cannot be evaluated; session 3 remains.
      { ...b1, nid: 'b', remaining: 1, sessions: 3, owed: [{ trainer: 'T2', sessions: ['3'] }] },
      // c can evaluate T1 (for session 1 or 2) and T2.
      {
        ...b1,
        nid: 'c',
        remaining: 2,
        sessions: 3,
        owed: [
          { trainer: 'T2', sessions: ['3'] },
          { trainer: 'T1', sessions: ['1', '2'] },
        ],
      },
    ]);
  });

  it('holds trainee codes and counts only', () => {
    const table = formatPendingTable(pendingTrainees(assignments, enrolments, submissions));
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
