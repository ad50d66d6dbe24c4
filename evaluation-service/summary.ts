import { inertCell, inertTableCell } from './inertText.ts';
import type { ReportLabels, ScoredEvaluation, Scores } from './reportSource.ts';
import { sessionKey } from './reportSource.ts';

/** The four criteria of the evaluation form, in its order ("eval_1" to "eval_4"). */
export const CRITERIA = [
  'Idea about the Session',
  'Presentation Skill',
  'Delivering Knowledge that can be Applied',
  'Timelines',
] as const;

/**
 * The fewest evaluations whose means and distribution a report shows. A smaller group shows its count
 * only, so that a trainer cannot tell who gave which scores.
 */
export const MIN_GROUP_SIZE = 3;

/** How many evaluations gave each score: `[criterion][score - 1]`. */
export type Distribution = [number[], number[], number[], number[]];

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
  /** Mean of all four criteria together; null as the means. */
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
  sums: [number, number, number, number];
  /** 20 counters: criterion * 5 + score - 1. */
  tally: number[];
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
        sums: [0, 0, 0, 0],
        tally: new Array<number>(20).fill(0),
      };
      groups.set(key, group);
    }
    group.count += 1;
    for (let criterion = 0; criterion < 4; criterion++) {
      const score = e.scores[criterion] as number;
      group.sums[criterion] = (group.sums[criterion] as number) + score;
      const slot = criterion * 5 + score - 1;
      group.tally[slot] = (group.tally[slot] ?? 0) + 1;
    }
  }
  const rows = [...groups.values()].map((g): SummaryRow => {
    const shown = g.count >= MIN_GROUP_SIZE;
    const means = g.sums.map((sum) => sum / g.count) as unknown as Scores;
    return {
      trainerCode: g.trainer,
      trainer: labels.trainers.get(g.trainer) ?? '',
      fy: g.fy,
      course: g.course,
      sessionNo: g.session,
      session: labels.sessions.get(sessionKey(g.course, g.session)) ?? '',
      count: g.count,
      means: shown ? means : null,
      overall: shown ? (g.sums[0] + g.sums[1] + g.sums[2] + g.sums[3]) / (4 * g.count) : null,
      distribution: shown ? ([0, 1, 2, 3].map((c) => g.tally.slice(c * 5, c * 5 + 5)) as Distribution) : null,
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

const SCORE_HEADINGS = ['Idea', 'Presentation', 'Knowledge', 'Timelines'];

function cells(row: SummaryRow, hidden: string): string[] {
  return [
    row.trainerCode,
    row.trainer,
    row.fy,
    row.course,
    row.sessionNo,
    row.session,
    String(row.count),
    ...(row.means === null ? [hidden, hidden, hidden, hidden] : row.means.map((mean) => mean.toFixed(2))),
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
    'mean_eval_1',
    'mean_eval_2',
    'mean_eval_3',
    'mean_eval_4',
  ];
  return csvLines([headings, ...rows.map((row) => cells(row, ''))]);
}
