import type Database from 'better-sqlite3';

/** Which part of the stored data a report covers; a missing member covers every value. */
export interface ReportFilter {
  fy?: string | undefined;
  course?: string | undefined;
  batch?: string | undefined;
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

type Row = unknown[];

/** The report's reads from the SQLite store. */
export class SqliteReportSource implements ReportSource {
  constructor(private readonly db: Database.Database) {}

  private rows(select: string, filter: ReportFilter): Row[] {
    const { where, values } = filterClause(filter);
    return this.db
      .prepare<string[], Row>(select + where)
      .raw()
      .all(...values);
  }

  async evaluations(filter: ReportFilter): Promise<ScoredEvaluation[]> {
    return this.rows(
      'SELECT fy, course, batch, session, trainer, eval_1, eval_2, eval_3, eval_4 FROM evaluations',
      filter,
    ).map((r) => ({
      fy: r[0] as string,
      course: r[1] as string,
      batch: r[2] as string,
      session: r[3] as string,
      trainer: r[4] as string,
      scores: [r[5], r[6], r[7], r[8]] as unknown as Scores,
    }));
  }

  async submissions(filter: ReportFilter): Promise<Submission[]> {
    return this.rows('SELECT fy, course, batch, nid, session, trainer FROM evaluations', filter).map((r) => ({
      fy: r[0] as string,
      course: r[1] as string,
      batch: r[2] as string,
      nid: r[3] as string,
      session: r[4] as string,
      trainer: r[5] as string,
    }));
  }

  async enrolments(filter: ReportFilter): Promise<EnrolledTrainee[]> {
    return this.rows('SELECT fy, course, batch, nid FROM trainees', filter).map((r) => ({
      fy: r[0] as string,
      course: r[1] as string,
      batch: r[2] as string,
      nid: r[3] as string,
    }));
  }

  async assignments(filter: ReportFilter): Promise<SessionAssignment[]> {
    return this.rows('SELECT fy, course, batch, session, trainer FROM assignments', filter).map((r) => ({
      fy: r[0] as string,
      course: r[1] as string,
      batch: r[2] as string,
      session: r[3] as string,
      trainer: r[4] as string,
    }));
  }

  async labels(): Promise<ReportLabels> {
    const pairs = (sql: string) => new Map(this.db.prepare<[], [string, string]>(sql).raw().all());
    const sessions = this.db
      .prepare<[], [string, string, string]>('SELECT course, no, name FROM sessions')
      .raw()
      .all();
    return {
      financialYears: pairs('SELECT code, year FROM financial_years'),
      courses: pairs('SELECT code, name FROM courses'),
      sessions: new Map(sessions.map(([course, no, name]) => [sessionKey(course, no), name])),
      trainers: pairs('SELECT code, name FROM trainers'),
    };
  }
}
