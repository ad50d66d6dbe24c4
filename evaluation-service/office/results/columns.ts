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

/** A group's count, the mean of each criterion and of all of them (empty for a group too small to show). */
export const FIGURE_COLUMNS: readonly Column[] = [
  countColumn('Evaluations'),
  ...CRITERIA.map((criterion) => meanColumn(criterion.label)),
  meanColumn('Mean of all criteria'),
];
export const figureCells = (figures: GroupFigures): Cell[] => [
  figures.count,
  ...CRITERIA.map((_, c) => figures.means?.[c] ?? null),
  figures.overall,
];
