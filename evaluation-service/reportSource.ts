import { CRITERION_FIELDS, type CriterionField } from '../contract/index.ts';
import { SCORE_COLUMNS, type Sql } from './store/types.ts';

/** Which part of the stored data a report covers; a missing member covers every value. */
export interface ReportFilter {
  fy?: string | undefined;
  course?: string | undefined;
  batch?: string | undefined;
}

/** One score, or one figure, per criterion, in the order of the contract's criteria. */
export type Scores = readonly number[];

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
  labels(): Promise<ReportLabels>;
}
const FILTER_COLUMNS = ['fy', 'course', 'batch'] as const;

/**
 * The WHERE clause of a filter, in `?` placeholders, and the values to bind. The SQL text is made from
 * the fixed column names above only; the filter's values are always bound.
 */
function filterClause(filter: ReportFilter): { where: string; values: string[] } {
  const conditions: string[] = [];
  const values: string[] = [];
  for (const column of FILTER_COLUMNS) {
    const value = filter[column];
    if (value === undefined) continue;
    conditions.push(`${column} = ?`);
    values.push(value);
  }
  return { where: conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`, values };
}

type EvaluationRow = {
  fy: string;
  course: string;
  batch: string;
  session: string;
  trainer: string;
} & Record<CriterionField, number>;

/** The report's reads, in the SQL that both stores take. */
export class SqlReportSource implements ReportSource {
  constructor(private readonly sql: Sql) {}

  private rows<T>(select: string, filter: ReportFilter): Promise<T[]> {
    const { where, values } = filterClause(filter);
    return this.sql.all<T>(select + where, values);
  }

  async evaluations(filter: ReportFilter): Promise<ScoredEvaluation[]> {
    const rows = await this.rows<EvaluationRow>(
      `SELECT fy, course, batch, session, trainer, ${SCORE_COLUMNS} FROM evaluations`,
      filter,
    );
    return rows.map((r) => ({
      fy: r.fy,
      course: r.course,
      batch: r.batch,
      session: r.session,
      trainer: r.trainer,
      scores: CRITERION_FIELDS.map((field) => Number(r[field])),
    }));
  }

  submissions(filter: ReportFilter): Promise<Submission[]> {
    return this.rows('SELECT fy, course, batch, nid, session, trainer FROM evaluations', filter);
  }

  enrolments(filter: ReportFilter): Promise<EnrolledTrainee[]> {
    return this.rows('SELECT fy, course, batch, nid FROM trainees', filter);
  }

  assignments(filter: ReportFilter): Promise<SessionAssignment[]> {
    return this.rows('SELECT fy, course, batch, session, trainer FROM assignments', filter);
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
