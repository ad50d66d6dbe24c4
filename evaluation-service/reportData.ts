/*
 * Gathers a report's parts into one object: the same filter goes to each read of rows, one
 * `labels` value serves both the summary and the response rate, and `madeAt` defaults to the
 * moment of the call.
 */
import type { ReportFilter, ReportLabels, ReportSource } from './reportSource.ts';
import { type ResponseRate, responseRate } from './responses.ts';
import { type SummaryRow, summarise } from './summary.ts';

/** Everything a report shows, worked out from the rows of a `ReportSource`. */
export interface ReportData {
  filter: ReportFilter;
  labels: ReportLabels;
  rows: SummaryRow[];
  rate: ResponseRate;
  madeAt: Date;
}

export function gatherReport(source: ReportSource, filter: ReportFilter, madeAt = new Date()): ReportData {
  const labels = source.labels();
  return {
    filter,
    labels,
    rows: summarise(source.evaluations(filter), labels),
    rate: responseRate(
      source.assignments(filter),
      source.enrolments(filter),
      source.submissions(filter),
      labels,
    ),
    madeAt,
  };
}
