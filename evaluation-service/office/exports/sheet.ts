/**
 * A table as the console's pages show it and its downloads write it: readable headings, a kind per
 * column (so a spreadsheet gets numbers as numbers), and cells that are texts, numbers, links or empty.
 */

export type ColumnKind = 'text' | 'count' | 'mean' | 'percent';

export interface Column {
  readonly heading: string;
  readonly kind: ColumnKind;
  /** A column of long texts, which a page keeps wide enough to read when the table scrolls. */
  readonly long?: boolean;
}

/** A link's text is what a download writes; an empty cell is a figure not shown (or not applicable). */
export type Cell = string | number | null | { readonly text: string; readonly href: string };

export interface Sheet {
  /** The table's caption, and the name of its worksheet. */
  readonly title: string;
  readonly columns: readonly Column[];
  readonly rows: readonly (readonly Cell[])[];
  /** How many leading columns name the row (row headers on a page). */
  readonly rowHeaders?: number;
}

export const cellText = (cell: Cell): string =>
  cell === null ? '' : typeof cell === 'object' ? cell.text : String(cell);

/** A number as a page and a CSV show it: counts whole, means with two decimals, rates with one. */
export function formatNumber(value: number, kind: ColumnKind): string {
  if (kind === 'mean') return value.toFixed(2);
  if (kind === 'percent') return value.toFixed(1);
  return String(value);
}
