import { CRITERIA, SCORE_RANGE, SCORES } from '../../contract/index.ts';
import { inertCell, inertTableCell } from '../shared/inertText.ts';
import type { ReportLabels, ScoredEvaluation, Scores } from './source.ts';
import { sessionKey } from './source.ts';

/** The labels of the evaluation form's criteria, in its order. */
export const CRITERION_LABELS: readonly string[] = CRITERIA.map((criterion) => criterion.label);

/**
 * The fewest evaluations whose means and distribution a report shows. A smaller group shows its count
 * only, so that a trainer cannot tell who gave which scores.
 */
export const MIN_GROUP_SIZE = 3;

/** How many evaluations gave each score: `[criterion][score - lowest score]`. */
export type Distribution = readonly (readonly number[])[];

/** The evaluations of one trainer for one session of a course, in one financial year. */
export interface SummaryRow {
  trainerCode: string;
  trainer: string;
  fy: string;
  course: string;
  sessionNo: string;
  session: string;
  count: number;
  /** Mean of each criterion; null for a group of fewer than MIN_GROUP_SIZE evaluations. */
  means: Scores | null;
  /** Mean of all criteria together; null as the means. */
  overall: number | null;
  /** Null as the means. */
  distribution: Distribution | null;
}

/** Text order by code point, as a database orders texts by their bytes. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Session numbers in number order ("2" before "10"), then as texts. */
export function compareSessionNo(a: string, b: string): number {
  const number = (text: string) => Number(/^\d*/.exec(text)?.[0] || '0');
  return number(a) - number(b) || compareText(a, b);
}

interface Group {
  trainer: string;
  fy: string;
  course: string;
  session: string;
  count: number;
  /** Per criterion, the sum of its scores. */
  sums: number[];
  /** Per criterion, how many evaluations gave each score (lowest first). */
  tally: number[][];
}

/** Per trainer and session: count, means and distribution of the scores, small groups hidden. */
export function summarise(evaluations: readonly ScoredEvaluation[], labels: ReportLabels): SummaryRow[] {
  const groups = new Map<string, Group>();
  for (const e of evaluations) {
    const key = `${e.trainer}\u0000${e.fy}\u0000${e.course}\u0000${e.session}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = {
        trainer: e.trainer,
        fy: e.fy,
        course: e.course,
        session: e.session,
        count: 0,
        sums: CRITERIA.map(() => 0),
        tally: CRITERIA.map(() => SCORES.map(() => 0)),
      };
      groups.set(key, group);
    }
    group.count += 1;
    for (const [criterion, score] of e.scores.entries()) {
      group.sums[criterion] = (group.sums[criterion] ?? 0) + score;
      const counts = group.tally[criterion];
      const slot = score - SCORE_RANGE.min;
      if (counts) counts[slot] = (counts[slot] ?? 0) + 1;
    }
  }
  const rows = [...groups.values()].map((g): SummaryRow => {
    const shown = g.count >= MIN_GROUP_SIZE;
    const means: Scores = g.sums.map((sum) => sum / g.count);
    const total = g.sums.reduce((all, sum) => all + sum, 0);
    return {
      trainerCode: g.trainer,
      trainer: labels.trainers.get(g.trainer) ?? '',
      fy: g.fy,
      course: g.course,
      sessionNo: g.session,
      session: labels.sessions.get(sessionKey(g.course, g.session)) ?? '',
      count: g.count,
      means: shown ? means : null,
      overall: shown ? total / (g.sums.length * g.count) : null,
      distribution: shown ? g.tally : null,
    };
  });
  return rows.sort(
    (a, b) =>
      compareText(a.trainerCode, b.trainerCode) ||
      compareText(a.fy, b.fy) ||
      compareText(a.course, b.course) ||
      compareSessionNo(a.sessionNo, b.sessionNo),
  );
}

const SCORE_HEADINGS = CRITERIA.map((criterion) => criterion.heading);

function cells(row: SummaryRow, hidden: string): string[] {
  return [
    row.trainerCode,
    row.trainer,
    row.fy,
    row.course,
    row.sessionNo,
    row.session,
    String(row.count),
    ...(row.means === null ? CRITERIA.map(() => hidden) : row.means.map((mean) => mean.toFixed(2))),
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

const SMALL_GROUP_NOTE = `Groups of fewer than ${MIN_GROUP_SIZE} evaluations show their count only.`;

/** One line per trainer and session; the means of a small group are shown as "-". */
export function formatTable(rows: SummaryRow[]): string {
  if (rows.length === 0) return 'No evaluations stored yet.\n';
  const headings = ['Trainer', 'Name', 'FY', 'Course', 'Session', 'Session name', 'Count', ...SCORE_HEADINGS];
  const table = textTable(
    headings,
    rows.map((row) => cells(row, '-')),
    6,
  );
  return rows.some((row) => row.means === null) ? `${table}\n${SMALL_GROUP_NOTE}\n` : table;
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
    'session_no',
    'sess_name',
    'count',
    ...CRITERIA.map((criterion) => `mean_${criterion.field}`),
  ];
  return csvLines([headings, ...rows.map((row) => cells(row, ''))]);
}
