import type { Sql } from './store/types.ts';

/** Which part of the stored data a report covers; a missing member covers every value. */
export interface ReportFilter {
  fy?: string | undefined;
  course?: string | undefined;
  batch?: string | undefined;
  /** Applies to the rows that name a trainer (evaluations, submissions, assignments). */
  trainer?: string | undefined;
}

export type Scores = readonly [number, number, number, number];

/** The scores of one evaluation and where it was given; never the trainee who gave it. */
export interface ScoredEvaluation {
  fy: string;
  course: string;
  batch: string;
  session: string;
  trainer: string;
  scores: Scores;
}

/** That a trainee has evaluated a session's trainer; never the scores. */
export interface Submission {
  fy: string;
  course: string;
  batch: string;
  nid: string;
  session: string;
  trainer: string;
}

export interface EnrolledTrainee {
  fy: string;
  course: string;
  batch: string;
  nid: string;
}

export interface SessionAssignment {
  fy: string;
  course: string;
  batch: string;
  session: string;
  trainer: string;
}

/** The names of the codes a report shows. */
export interface ReportLabels {
  financialYears: ReadonlyMap<string, string>;
  courses: ReadonlyMap<string, string>;
  /** Keyed by `sessionKey(course, no)`. */
  sessions: ReadonlyMap<string, string>;
  trainers: ReadonlyMap<string, string>;
}

export const sessionKey = (course: string, no: string): string => `${course}\u0000${no}`;

/**
 * What the report and the list of pending trainees read from a store: plain rows, each method one SELECT
 * over one table with its filter bound as parameters. Scores and trainee codes come from different
 * methods, so no row that the report handles links a trainee to scores. Every figure is worked out from
 * these rows in TypeScript, the same for every store. The methods answer promises, as a database
 * server's client does; the SQLite store answers at once.
 */
export interface ReportSource {
  evaluations(filter: ReportFilter): Promise<ScoredEvaluation[]>;
  submissions(filter: ReportFilter): Promise<Submission[]>;
  enrolments(filter: ReportFilter): Promise<EnrolledTrainee[]>;
  assignments(filter: ReportFilter): Promise<SessionAssignment[]>;
  /** When the service received each evaluation; nothing else of it. */
  receivedTimes(filter: ReportFilter): Promise<Date[]>;
  labels(): Promise<ReportLabels>;
}

type FilterColumn = keyof ReportFilter;
const PLACE_COLUMNS: readonly FilterColumn[] = ['fy', 'course', 'batch'];
const TRAINER_COLUMNS: readonly FilterColumn[] = [...PLACE_COLUMNS, 'trainer'];

/**
 * The WHERE clause of a filter, in `?` placeholders, and the values to bind. The SQL text is made from
 * the fixed column names above only; the filter's values are always bound.
 */
function filterClause(
  filter: ReportFilter,
  columns: readonly FilterColumn[],
): { where: string; values: string[] } {
  const conditions: string[] = [];
  const values: string[] = [];
  for (const column of columns) {
    const value = filter[column];
    if (value === undefined) continue;
    conditions.push(`${column} = ?`);
    values.push(value);
  }
  return { where: conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`, values };
}

interface EvaluationRow {
  fy: string;
  course: string;
  batch: string;
  session: string;
  trainer: string;
  eval_1: number;
  eval_2: number;
  eval_3: number;
  eval_4: number;
}

/** The report's reads, in the SQL that both stores take. */
export class SqlReportSource implements ReportSource {
  constructor(private readonly sql: Sql) {}

  private rows<T>(select: string, filter: ReportFilter, columns = TRAINER_COLUMNS): Promise<T[]> {
    const { where, values } = filterClause(filter, columns);
    return this.sql.all<T>(select + where, values);
  }

  async evaluations(filter: ReportFilter): Promise<ScoredEvaluation[]> {
    const rows = await this.rows<EvaluationRow>(
      'SELECT fy, course, batch, session, trainer, eval_1, eval_2, eval_3, eval_4 FROM evaluations',
      filter,
    );
    return rows.map((r) => ({
      fy: r.fy,
      course: r.course,
      batch: r.batch,
      session: r.session,
      trainer: r.trainer,
      scores: [Number(r.eval_1), Number(r.eval_2), Number(r.eval_3), Number(r.eval_4)],
    }));
  }

  submissions(filter: ReportFilter): Promise<Submission[]> {
    return this.rows('SELECT fy, course, batch, nid, session, trainer FROM evaluations', filter);
  }

  enrolments(filter: ReportFilter): Promise<EnrolledTrainee[]> {
    return this.rows('SELECT fy, course, batch, nid FROM trainees', filter, PLACE_COLUMNS);
  }

  assignments(filter: ReportFilter): Promise<SessionAssignment[]> {
    return this.rows('SELECT fy, course, batch, session, trainer FROM assignments', filter);
  }

  async receivedTimes(filter: ReportFilter): Promise<Date[]> {
    // SQLite keeps the time as ISO 8601 text, PostgreSQL as a timestamptz (a Date from its client).
    const rows = await this.rows<{ at: string | Date }>('SELECT submitted_at AS at FROM evaluations', filter);
    return rows.map((r) => new Date(r.at));
  }

  async labels(): Promise<ReportLabels> {
    const [financialYears, courses, sessions, trainers] = await Promise.all([
      this.sql.all<{ code: string; year: string }>('SELECT code, year FROM financial_years'),
      this.sql.all<{ code: string; name: string }>('SELECT code, name FROM courses'),
      this.sql.all<{ course: string; no: string; name: string }>('SELECT course, no, name FROM sessions'),
      this.sql.all<{ code: string; name: string }>('SELECT code, name FROM trainers'),
    ]);
    return {
      financialYears: new Map(financialYears.map((r) => [r.code, r.year])),
      courses: new Map(courses.map((r) => [r.code, r.name])),
      sessions: new Map(sessions.map((r) => [sessionKey(r.course, r.no), r.name])),
      trainers: new Map(trainers.map((r) => [r.code, r.name])),
    };
  }
}
