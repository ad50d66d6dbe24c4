import { CRITERIA, SCORES } from '../../../contract/index.ts';
import type { GroupFigures, Rate, SessionRate } from '../../reports/results.ts';
import { type ReportLabels, sessionKey } from '../../reports/source.ts';
import type { Cell, Column, Sheet } from '../exports/sheet.ts';
import { named } from './scope.ts';

export const countColumn = (heading: string): Column => ({ heading, kind: 'count' });
const meanColumn = (heading: string): Column => ({ heading, kind: 'mean' });
export const textColumn = (heading: string): Column => ({ heading, kind: 'text' });

export const RATE_COLUMNS: readonly Column[] = [
  countColumn('Received'),
  countColumn('Expected'),
  { heading: 'Response rate (%)', kind: 'percent' },
];
export const rateCells = (rate: Rate): Cell[] => [rate.received, rate.expected, rate.percent];

/** A group's count, how many of them its means are of, and the mean of all criteria (empty when none). */
export const OVERALL_COLUMNS: readonly Column[] = [
  countColumn('Evaluations'),
  countColumn('In the means'),
  meanColumn('Mean of all criteria'),
];
export const overallCells = (figures: GroupFigures): Cell[] => [
  figures.count,
  figures.scored,
  figures.overall,
];

/** The same with the mean of each criterion before the mean of all of them. */
export const FIGURE_COLUMNS: readonly Column[] = [
  countColumn('Evaluations'),
  countColumn('In the means'),
  ...CRITERIA.map((criterion) => meanColumn(criterion.label)),
  meanColumn('Mean of all criteria'),
];
export const figureCells = (figures: GroupFigures): Cell[] => [
  figures.count,
  figures.scored,
  ...CRITERIA.map((_, c) => figures.means?.[c] ?? null),
  figures.overall,
];

/** Session numbers as a row shows them: "1", or "1 and 3" for a trainer's sessions in a batch. */
export const sessionsText = (sessions: readonly string[]): string =>
  sessions.length < 2 ? (sessions[0] ?? '') : `${sessions.slice(0, -1).join(', ')} and ${sessions.at(-1)}`;

/** The names of a course's sessions, in the same order, "; " between them. */
export const sessionNames = (labels: ReportLabels, course: string, sessions: readonly string[]): string =>
  sessions.map((no) => labels.sessions.get(sessionKey(course, no)) ?? '').join('; ');

/**
 * The response rate per session, over the batches in which it is given; the sessions one trainer gives
 * in a batch are one row. With `courses`, a column names the course (the report covers several).
 */
export function sessionRateSheet(
  rates: readonly SessionRate[],
  labels: ReportLabels,
  shown: { years: boolean; courses: boolean },
): Sheet {
  return {
    title: 'Response rate per session',
    rowHeaders: 1 + Number(shown.years) + Number(shown.courses),
    columns: [
      ...(shown.years ? [textColumn('Financial year')] : []),
      ...(shown.courses ? [textColumn('Course')] : []),
      textColumn('Sessions'),
      textColumn('Session names'),
      textColumn('Trainers'),
      countColumn('Batches'),
      ...RATE_COLUMNS,
    ],
    rows: rates.map((s) => [
      ...(shown.years ? [named(labels.financialYears, s.fy)] : []),
      ...(shown.courses ? [named(labels.courses, s.course)] : []),
      sessionsText(s.sessions),
      sessionNames(labels, s.course, s.sessions),
      s.trainers.map((code) => named(labels.trainers, code)).join('; '),
      s.batches,
      ...rateCells(s.rate),
    ]),
  };
}

/** How many evaluations gave each score, per criterion, with the criterion's mean. */
export function scoresSheet(figures: GroupFigures, title = 'Scores per criterion'): Sheet {
  return {
    title,
    columns: [textColumn('Criterion'), meanColumn('Mean'), ...SCORES.map((s) => countColumn(`Score ${s}`))],
    rows:
      figures.distribution === null
        ? []
        : CRITERIA.map((criterion, c) => [
            criterion.label,
            figures.means?.[c] ?? null,
            ...(figures.distribution?.[c] ?? []),
          ]),
  };
}
