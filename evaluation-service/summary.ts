import type { Sql } from './store/types.ts';

/** The evaluations of one trainer for one session of a course, in one financial year. */
export interface SummaryRow {
  trainerCode: string;
  trainer: string;
  fy: string;
  course: string;
  sessionNo: string;
  session: string;
  count: number;
  /** Mean of each of the four scores, in the order of the evaluation form. */
  means: [number, number, number, number];
}

interface Aggregate {
  trainer_code: string;
  trainer: string | null;
  fy: string;
  course: string;
  session_no: string;
  session: string | null;
  count: number;
  mean_1: number;
  mean_2: number;
  mean_3: number;
  mean_4: number;
}

/** Session numbers in number order where they are numbers, as texts otherwise. */
function bySessionNumber(a: string, b: string): number {
  const [x, y] = [Number.parseInt(a, 10), Number.parseInt(b, 10)];
  if (Number.isNaN(x) || Number.isNaN(y) || x === y) return a < b ? -1 : a > b ? 1 : 0;
  return x - y;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function summariseEvaluations(sql: Sql): Promise<SummaryRow[]> {
  const rows = await sql.all<Aggregate>(
    `SELECT e.trainer AS trainer_code, t.name AS trainer, e.fy, e.course, e.session AS session_no,
            s.name AS session, count(*) AS count,
            avg(e.eval_1) AS mean_1, avg(e.eval_2) AS mean_2, avg(e.eval_3) AS mean_3, avg(e.eval_4) AS mean_4
     FROM evaluations e
     LEFT JOIN trainers t ON t.code = e.trainer
     LEFT JOIN sessions s ON s.course = e.course AND s.no = e.session
     GROUP BY e.trainer, t.name, e.fy, e.course, e.session, s.name`,
  );
  rows.sort(
    (a, b) =>
      byText(a.trainer_code, b.trainer_code) ||
      byText(a.fy, b.fy) ||
      byText(a.course, b.course) ||
      bySessionNumber(a.session_no, b.session_no),
  );
  return rows.map((row) => ({
    trainerCode: row.trainer_code,
    trainer: row.trainer ?? '',
    fy: row.fy,
    course: row.course,
    sessionNo: row.session_no,
    session: row.session ?? '',
    count: Number(row.count),
    means: [Number(row.mean_1), Number(row.mean_2), Number(row.mean_3), Number(row.mean_4)],
  }));
}

const SCORE_HEADINGS = ['Idea', 'Presentation', 'Knowledge', 'Timelines'];

function cells(row: SummaryRow): string[] {
  return [
    row.trainerCode,
    row.trainer,
    row.fy,
    row.course,
    row.sessionNo,
    row.session,
    String(row.count),
    ...row.means.map((mean) => mean.toFixed(2)),
  ];
}

const width = (text: string) => [...text].length;

/** A plain text table: one line per trainer and session, numbers aligned right. */
export function formatTable(rows: SummaryRow[]): string {
  if (rows.length === 0) return 'No evaluations stored yet.\n';
  const headings = ['Trainer', 'Name', 'FY', 'Course', 'Session', 'Session name', 'Count', ...SCORE_HEADINGS];
  const numeric = (column: number) => column >= 6;
  const body = rows.map(cells);
  const widths = headings.map((heading, column) =>
    Math.max(width(heading), ...body.map((r) => width(r[column] ?? ''))),
  );
  const line = (values: string[]) =>
    values
      .map((value, column) => {
        const pad = ' '.repeat((widths[column] ?? 0) - width(value));
        return numeric(column) ? pad + value : value + pad;
      })
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return `${[line(headings), rule, ...body.map(line)].join('\n')}\n`;
}

// RFC 4180 §2: fields holding a comma, a quotation mark or a line break are quoted, quotes doubled;
// lines end with CRLF.
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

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
  return [headings, ...rows.map(cells)].map((fields) => `${fields.map(csvField).join(',')}\r\n`).join('');
}
