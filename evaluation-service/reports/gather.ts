import { type PendingTrainee, pendingTrainees } from './rates.ts';
import { type ResultRows, type TrainerBatch, trainerBatches } from './results.ts';
import type { ReportFilter, ReportLabels, ReportSource } from './source.ts';
import { type SummaryRow, summaryRows } from './summary.ts';

/** The rows every figure of a scope is worked out from. */
export async function resultRows(source: ReportSource, filter: ReportFilter): Promise<ResultRows> {
  const [groups, assignments, enrolled] = await Promise.all([
    source.scoreGroups(filter),
    source.assignments(filter),
    source.enrolledCounts(filter),
  ]);
  return { groups, assignments, enrolled };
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

export async function gatherPending(source: ReportSource, filter: ReportFilter): Promise<PendingTrainee[]> {
  const [owed, assignments] = await Promise.all([source.owedSessions(filter), source.assignments(filter)]);
  return pendingTrainees(owed, assignments);
}
