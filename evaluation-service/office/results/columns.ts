import { CRITERIA } from '../../../contract/index.ts';
import type { Cell, Column } from '../exports/sheet.ts';
import type { GroupFigures, Rate } from './figures.ts';

export const countColumn = (heading: string): Column => ({ heading, kind: 'count' });
export const meanColumn = (heading: string): Column => ({ heading, kind: 'mean' });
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
