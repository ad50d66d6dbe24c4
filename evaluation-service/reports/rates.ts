import { batchKey, compareSessionNo, compareText, groupBy } from './results.ts';
import type { OwedSession, SessionAssignment } from './source.ts';
import { csvLines, textTable } from './summary.ts';

/** A trainee who still owes evaluations; nothing of any scores. */
export interface PendingTrainee {
  fy: string;
  course: string;
  batch: string;
  nid: string;
  /** The evaluations the trainee still owes: one for each trainer of the batch not yet evaluated. */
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

/**
 * The enrolled trainees who still owe evaluations, with the trainers (and their sessions) owed. A trainee
 * evaluates each trainer of the batch once, for any one of the trainer's sessions there, so what a
 * trainee owes is what the response rate still expects of them.
 */
export function pendingTrainees(
  owedSessions: readonly OwedSession[],
  assignments: readonly SessionAssignment[],
): PendingTrainee[] {
  const sessionsOfBatch = new Map<string, number>();
  for (const a of assignments) sessionsOfBatch.set(batchKey(a), (sessionsOfBatch.get(batchKey(a)) ?? 0) + 1);
  const pending = [...groupBy(owedSessions, (o) => `${batchKey(o)}\u0000${o.nid}`).values()].map((list) => {
    const { fy, course, batch, nid } = list[0] as OwedSession;
    const owed = [...groupBy(list, (o) => o.trainer)]
      .map(([trainer, sessions]) => ({
        trainer,
        sessions: sessions.map((o) => o.session).sort(compareSessionNo),
      }))
      .sort(
        (a, b) =>
          compareSessionNo(a.sessions[0] ?? '', b.sessions[0] ?? '') || compareText(a.trainer, b.trainer),
      );
    return {
      fy,
      course,
      batch,
      nid,
      remaining: owed.length,
      sessions: sessionsOfBatch.get(batchKey({ fy, course, batch })) ?? 0,
      owed,
    };
  });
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
  if (pending.length === 0) return 'Every enrolled trainee has evaluated every trainer of their batch.\n';
  return textTable(['FY', 'Course', 'Batch', 'NID', 'Remaining', 'Sessions'], pending.map(pendingCells), 4);
}

export function formatPendingCsv(pending: PendingTrainee[]): string {
  return csvLines([
    ['f_y', 'course_code', 'batch_no', 'trainee_code', 'remaining', 'sessions'],
    ...pending.map(pendingCells),
  ]);
}
