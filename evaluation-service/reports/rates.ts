import type { EnrolledTrainee, ReportLabels, SessionAssignment, Submission } from './source.ts';
import { sessionKey } from './source.ts';
import { compareSessionNo, compareText, csvLines, textTable } from './summary.ts';

/**
 * The evaluations that one session of a course has received, against the trainees enrolled in the
 * batches (within the report's scope) where the session has a trainer.
 */
export interface SessionResponse {
  fy: string;
  course: string;
  sessionNo: string;
  session: string;
  /** Batches in which the session has a trainer. */
  batches: number;
  received: number;
  expected: number;
}

export interface ResponseRate {
  sessions: SessionResponse[];
  received: number;
  expected: number;
  /**
   * Whether a trainer gives more than one session to a batch. A trainee evaluates each trainer once, so
   * there the other sessions of that trainer stay without the trainee's evaluation.
   */
  trainerWithSeveralSessions: boolean;
}

/** A trainee who still has sessions to evaluate; nothing of any scores. */
export interface PendingTrainee {
  fy: string;
  course: string;
  batch: string;
  nid: string;
  /**
   * The evaluations the trainee can still give: one for each trainer of a session not yet evaluated,
   * unless the trainee has evaluated that trainer for another session.
   */
  remaining: number;
  /** Sessions with a trainer in the trainee's batch. */
  sessions: number;
  /** The trainers still owed an evaluation, each with the sessions of the batch that trainer gives. */
  owed: OwedTrainer[];
}

export interface OwedTrainer {
  trainer: string;
  sessions: string[];
}

const batchKey = (r: { fy: string; course: string; batch: string }) =>
  `${r.fy}\u0000${r.course}\u0000${r.batch}`;

function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

/**
 * Evaluations received against trainees enrolled times sessions with a trainer, per session (over the
 * batches in which it has a trainer) and overall. A trainee counts once per session, and only where
 * enrolled and the session has a trainer in the trainee's batch.
 */
export function responseRate(
  assignments: readonly SessionAssignment[],
  enrolments: readonly EnrolledTrainee[],
  submissions: readonly Submission[],
  labels: ReportLabels,
): ResponseRate {
  const enrolled = new Set(enrolments.map((e) => `${batchKey(e)}\u0000${e.nid}`));
  const enrolledPerBatch = countBy(enrolments, batchKey);
  const assigned = new Set(assignments.map((a) => `${batchKey(a)}\u0000${a.session}`));
  const sessionOf = (r: { fy: string; course: string }, no: string) => `${r.fy}\u0000${r.course}\u0000${no}`;
  const counted = new Set<string>();
  const received = new Map<string, number>();
  for (const s of submissions) {
    const batch = batchKey(s);
    const sessionOfBatch = `${batch}\u0000${s.session}`;
    const once = `${sessionOfBatch}\u0000${s.nid}`;
    if (!assigned.has(sessionOfBatch) || !enrolled.has(`${batch}\u0000${s.nid}`) || counted.has(once))
      continue;
    counted.add(once);
    const key = sessionOf(s, s.session);
    received.set(key, (received.get(key) ?? 0) + 1);
  }
  const sessions = new Map<string, SessionResponse>();
  for (const a of assignments) {
    const key = sessionOf(a, a.session);
    let entry = sessions.get(key);
    if (entry === undefined) {
      entry = {
        fy: a.fy,
        course: a.course,
        sessionNo: a.session,
        session: labels.sessions.get(sessionKey(a.course, a.session)) ?? '',
        batches: 0,
        received: received.get(key) ?? 0,
        expected: 0,
      };
      sessions.set(key, entry);
    }
    entry.batches += 1;
    entry.expected += enrolledPerBatch.get(batchKey(a)) ?? 0;
  }
  const list = [...sessions.values()].sort(
    (a, b) =>
      compareText(a.fy, b.fy) ||
      compareText(a.course, b.course) ||
      compareSessionNo(a.sessionNo, b.sessionNo),
  );
  const trainersOfBatches = new Set(assignments.map((a) => `${batchKey(a)}\u0000${a.trainer}`));
  return {
    sessions: list,
    received: list.reduce((sum, s) => sum + s.received, 0),
    expected: list.reduce((sum, s) => sum + s.expected, 0),
    trainerWithSeveralSessions: trainersOfBatches.size < assignments.length,
  };
}

/** Received against expected as a percentage, or null when nothing is expected. */
export function percentage(received: number, expected: number): number | null {
  return expected === 0 ? null : (100 * received) / expected;
}

/**
 * The enrolled trainees who have not yet evaluated every session of their batch that has a trainer, with
 * how many evaluations remain. A trainee evaluates each trainer once (a second evaluation is refused), so
 * a trainer with several sessions counts once, and not at all once evaluated for any of them.
 */
export function pendingTrainees(
  assignments: readonly SessionAssignment[],
  enrolments: readonly EnrolledTrainee[],
  submissions: readonly Submission[],
): PendingTrainee[] {
  const sessionsOfBatch = new Map<string, SessionAssignment[]>();
  for (const a of assignments) {
    const list = sessionsOfBatch.get(batchKey(a)) ?? [];
    list.push(a);
    sessionsOfBatch.set(batchKey(a), list);
  }
  // Per trainee: the sessions evaluated ("s" and the number) and the trainers evaluated ("t" and the code).
  const done = new Map<string, Set<string>>();
  for (const s of submissions) {
    const trainee = `${batchKey(s)}\u0000${s.nid}`;
    let evaluated = done.get(trainee);
    if (evaluated === undefined) {
      evaluated = new Set();
      done.set(trainee, evaluated);
    }
    evaluated.add(`s${s.session}`).add(`t${s.trainer}`);
  }
  const pending: PendingTrainee[] = [];
  const none = new Set<string>();
  for (const e of enrolments) {
    if (e.removed) continue;
    const key = batchKey(e);
    const sessions = sessionsOfBatch.get(key) ?? [];
    const evaluated = done.get(`${key}\u0000${e.nid}`) ?? none;
    const trainersLeft = new Map<string, string[]>();
    for (const a of sessions) {
      if (evaluated.has(`s${a.session}`) || evaluated.has(`t${a.trainer}`)) continue;
      const owed = trainersLeft.get(a.trainer) ?? [];
      owed.push(a.session);
      trainersLeft.set(a.trainer, owed);
    }
    const remaining = trainersLeft.size;
    if (remaining === 0) continue;
    const owed = [...trainersLeft].map(([trainer, numbers]) => ({
      trainer,
      sessions: numbers.sort(compareSessionNo),
    }));
    pending.push({ ...e, remaining, sessions: sessions.length, owed });
  }
  return pending.sort(
    (a, b) =>
      compareText(a.fy, b.fy) ||
      compareText(a.course, b.course) ||
      compareSessionNo(a.batch, b.batch) ||
      compareText(a.nid, b.nid),
  );
}

const pendingCells = (p: PendingTrainee) => [
  p.fy,
  p.course,
  p.batch,
  p.nid,
  String(p.remaining),
  String(p.sessions),
];

export function formatPendingTable(pending: PendingTrainee[]): string {
  if (pending.length === 0) return 'Every enrolled trainee has evaluated every session with a trainer.\n';
  return textTable(['FY', 'Course', 'Batch', 'NID', 'Remaining', 'Sessions'], pending.map(pendingCells), 4);
}

export function formatPendingCsv(pending: PendingTrainee[]): string {
  return csvLines([
    ['f_y', 'course_code', 'batch_no', 'trainee_code', 'remaining', 'sessions'],
    ...pending.map(pendingCells),
  ]);
}
