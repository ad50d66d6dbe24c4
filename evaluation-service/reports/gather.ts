import { type PendingTrainee, pendingTrainees, type ResponseRate, responseRate } from './rates.ts';
import type { ReportFilter, ReportLabels, ReportSource } from './source.ts';
import { type SummaryRow, summarise } from './summary.ts';

/** Everything the report page shows, worked out from the rows of a `ReportSource`. */
export interface ReportData {
  filter: ReportFilter;
  labels: ReportLabels;
  rows: SummaryRow[];
  rate: ResponseRate;
  madeAt: Date;
}

export async function gatherReport(
  source: ReportSource,
  filter: ReportFilter,
  madeAt = new Date(),
): Promise<ReportData> {
  const [labels, evaluations, assignments, enrolments, submissions] = await Promise.all([
    source.labels(),
    source.evaluations(filter),
    source.assignments(filter),
    source.enrolments(filter),
    source.submissions(filter),
  ]);
  return {
    filter,
    labels,
    rows: summarise(evaluations, labels),
    rate: responseRate(assignments, enrolments, submissions, labels),
    madeAt,
  };
}

/** The evaluations per trainer and session, for the table and CSV. */
export async function gatherSummary(source: ReportSource, filter: ReportFilter): Promise<SummaryRow[]> {
  const [evaluations, labels] = await Promise.all([source.evaluations(filter), source.labels()]);
  return summarise(evaluations, labels);
}

export async function gatherPending(source: ReportSource, filter: ReportFilter): Promise<PendingTrainee[]> {
  const [assignments, enrolments, submissions] = await Promise.all([
    source.assignments(filter),
    source.enrolments(filter),
    source.submissions(filter),
  ]);
  return pendingTrainees(assignments, enrolments, submissions);
}
