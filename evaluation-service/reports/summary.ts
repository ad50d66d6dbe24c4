import { CRITERIA } from '../../contract/index.ts';
import { inertCell, inertTableCell } from '../shared/inertText.ts';
import { compareText, MIN_GROUP_SIZE, type TrainerBatch } from './results.ts';
import { type ReportLabels, sessionKey } from './source.ts';

/** The evaluations of one trainer in one batch, with the names of its codes, as the report lists them. */
export interface SummaryRow {
  trainerCode: string;
  trainer: string;
  fy: string;
  course: string;
  batch: string;
  /** The trainer's sessions in the batch, in number order. */
  sessionNos: string[];
  /** Their names, in the same order. */
  sessions: string[];
  count: number;
  /** Per criterion (null for one without a score); null for a group of fewer than MIN_GROUP_SIZE. */
  means: readonly (number | null)[] | null;
  /** Mean of all criteria together; null as the means. */
  overall: number | null;
}

/** The report's rows: a trainer in a batch, in the order of trainer, financial year, course and batch. */
export function summaryRows(units: readonly TrainerBatch[], labels: ReportLabels): SummaryRow[] {
  return units
    .map((u) => ({
      trainerCode: u.trainer,
      trainer: labels.trainers.get(u.trainer) ?? '',
      fy: u.fy,
      course: u.course,
      batch: u.batch,
      sessionNos: u.sessions,
      sessions: u.sessions.map((no) => labels.sessions.get(sessionKey(u.course, no)) ?? ''),
      count: u.figures.count,
      means: u.figures.means,
      overall: u.figures.overall,
    }))
    .sort((a, b) => compareText(a.trainerCode, b.trainerCode));
}

const SCORE_HEADINGS = CRITERIA.map((criterion) => criterion.heading);

function cells(row: SummaryRow, hidden: string): string[] {
  return [
    row.trainerCode,
    row.trainer,
    row.fy,
    row.course,
    row.batch,
    row.sessionNos.join(', '),
    row.sessions.join('; '),
    String(row.count),
    ...CRITERIA.map((_, c) => row.means?.[c]?.toFixed(2) ?? hidden),
  ];
}

const width = (text: string) => [...text].length;

/** A plain text table, numbers aligned right; the text cells before them inert (`inertTableCell`). */
export function textTable(headings: string[], rows: string[][], numericFrom: number): string {
  const body = rows.map((row) =>
    row.map((cell, column) => (column < numericFrom ? inertTableCell(cell) : cell)),
  );
  const widths = headings.map((heading, column) =>
    Math.max(width(heading), ...body.map((r) => width(r[column] ?? ''))),
  );
  const line = (values: string[]) =>
    values
      .map((value, column) => {
        const pad = ' '.repeat((widths[column] ?? 0) - width(value));
        return column >= numericFrom ? pad + value : value + pad;
      })
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return `${[line(headings), rule, ...body.map(line)].join('\n')}\n`;
}

const SMALL_GROUP_NOTE = `Where a trainer has fewer than ${MIN_GROUP_SIZE} evaluations in a batch, only their count is shown.`;

/** One line per trainer and batch; the means of a small group are shown as "-". */
export function formatTable(rows: SummaryRow[]): string {
  if (rows.every((row) => row.count === 0)) return 'No evaluations stored yet.\n';
  const headings = [
    'Trainer',
    'Name',
    'FY',
    'Course',
    'Batch',
    'Sessions',
    'Session names',
    'Count',
    ...SCORE_HEADINGS,
  ];
  const table = textTable(
    headings,
    rows.map((row) => cells(row, '-')),
    7,
  );
  return rows.some((row) => row.means === null && row.count > 0) ? `${table}\n${SMALL_GROUP_NOTE}\n` : table;
}

// RFC 4180 §2: fields holding a comma, a quotation mark or a line break are quoted, quotes doubled;
// lines end with CRLF. Every field is inert (`inertCell`).
function csvField(text: string): string {
  const value = inertCell(text);
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export function csvLines(rows: string[][]): string {
  return rows.map((fields) => `${fields.map(csvField).join(',')}\r\n`).join('');
}

/** The same as CSV; the means of a small group are empty fields. */
export function formatCsv(rows: SummaryRow[]): string {
  const headings = [
    'trainer_code',
    'trainer',
    'f_y',
    'course_code',
    'batch_no',
    'session_no',
    'sess_name',
    'count',
    ...CRITERIA.map((criterion) => `mean_${criterion.field}`),
  ];
  return csvLines([headings, ...rows.map((row) => cells(row, ''))]);
}
