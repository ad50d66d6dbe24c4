import { batchKey, compareSessionNo, compareText, groupBy } from './results.ts';
import type { OwedSession, ScoreGroup, SessionAssignment, TraineeProgress } from './source.ts';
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
  return pending.sort(comparePending);
}

/** A trainee who still owes evaluations, and how many; not yet which. */
export type PendingCount = Omit<PendingTrainee, 'owed'>;

export const comparePending = (a: PendingCount, b: PendingCount): number =>
  compareText(a.fy, b.fy) ||
  compareText(a.course, b.course) ||
  compareSessionNo(a.batch, b.batch) ||
  compareText(a.nid, b.nid);

/**
 * The trainees who still owe evaluations, with how many, from counts alone: a trainee owes each trainer
 * of the batch one evaluation, less those given. That holds where every evaluation of the batch is of a
 * trainer who gives a session there; the batches where one is not (a session given to another trainer
 * since) are left `unsettled`, to be read trainee by trainee and trainer by trainer.
 */
export function pendingCounts(
  progress: readonly TraineeProgress[],
  assignments: readonly SessionAssignment[],
  groups: readonly ScoreGroup[],
): { pending: PendingCount[]; unsettled: { fy: string; course: string; batch: string }[] } {
  const trainers = new Map<string, Set<string>>();
  const sessions = new Map<string, number>();
  for (const a of assignments) {
    const key = batchKey(a);
    trainers.set(key, (trainers.get(key) ?? new Set()).add(a.trainer));
    sessions.set(key, (sessions.get(key) ?? 0) + 1);
  }
  const unsettled = new Map<string, { fy: string; course: string; batch: string }>();
  for (const g of groups) {
    if (g.count > 0 && !trainers.get(batchKey(g))?.has(g.trainer)) {
      unsettled.set(batchKey(g), { fy: g.fy, course: g.course, batch: g.batch });
    }
  }
  const pending: PendingCount[] = [];
  for (const p of progress) {
    const key = batchKey(p);
    const remaining = (trainers.get(key)?.size ?? 0) - p.evaluated;
    if (remaining <= 0 || unsettled.has(key)) continue;
    pending.push({
      fy: p.fy,
      course: p.course,
      batch: p.batch,
      nid: p.nid,
      remaining,
      sessions: sessions.get(key) ?? 0,
    });
  }
  return { pending, unsettled: [...unsettled.values()] };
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
