import { comparePending, type PendingTrainee, pendingCounts, pendingTrainees } from './rates.ts';
import { batchKey, type ResultRows, type TrainerBatch, trainerBatches } from './results.ts';
import type { ReportFilter, ReportLabels, ReportSource, SessionAssignment } from './source.ts';
import { type SummaryRow, summaryRows } from './summary.ts';

/** The rows every figure of a scope is worked out from. */
export async function resultRows(source: ReportSource, filter: ReportFilter): Promise<ResultRows> {
  const [groups, assignments, enrolled, removed] = await Promise.all([
    source.scoreGroups(filter),
    source.assignments(filter),
    source.enrolledCounts(filter),
    source.removedEvaluations(filter),
  ]);
  return { groups, assignments, enrolled, removed };
}

/** Everything the report page shows, worked out from the rows of a `ReportSource`. */
export interface ReportData {
  filter: ReportFilter;
  labels: ReportLabels;
  rows: ResultRows;
  units: TrainerBatch[];
  madeAt: Date;
}

export async function gatherReport(
  source: ReportSource,
  filter: ReportFilter,
  madeAt = new Date(),
): Promise<ReportData> {
  const [labels, rows] = await Promise.all([source.labels(), resultRows(source, filter)]);
  return { filter, labels, rows, units: trainerBatches(rows), madeAt };
}

/** The evaluations per trainer and batch, for the table and CSV. */
export async function gatherSummary(source: ReportSource, filter: ReportFilter): Promise<SummaryRow[]> {
  const [labels, rows] = await Promise.all([source.labels(), resultRows(source, filter)]);
  return summaryRows(trainerBatches(rows), labels);
}

type Batch = { fy: string; course: string; batch: string };

/** The trainees of some batches who still owe evaluations, with the trainers owed, read batch by batch. */
export async function owedIn(
  source: ReportSource,
  filter: ReportFilter,
  batches: readonly Batch[],
  assignments: readonly SessionAssignment[],
): Promise<PendingTrainee[]> {
  // Side by side on a server: each batch is one short read of the store's unique key.
  const lists = await Promise.all(
    batches.map(async (b) =>
      pendingTrainees(
        await source.owedSessions({ ...filter, fy: b.fy, course: b.course, batch: b.batch }),
        assignments,
      ),
    ),
  );
  return lists.flat().sort(comparePending);
}

/** Every trainee who still owes evaluations, with the trainers owed. */
export async function gatherPending(source: ReportSource, filter: ReportFilter): Promise<PendingTrainee[]> {
  const assignments = await source.assignments(filter);
  if (filter.trainer !== undefined) return pendingTrainees(await source.owedSessions(filter), assignments);
  const [progress, groups] = await Promise.all([source.traineeProgress(filter), source.scoreGroups(filter)]);
  // The counts tell which batches have trainees to list; those are read trainee by trainee.
  const { pending, unsettled } = pendingCounts(progress, assignments, groups);
  const batches = new Map([...pending, ...unsettled].map((b) => [batchKey(b), b]));
  return owedIn(source, filter, [...batches.values()], assignments);
}
