import { CRITERIA, CRITERION_FIELDS, type CriterionField, SCORES } from '../../contract/index.ts';
import type { Sql } from '../store/types.ts';

/** Which part of the stored data a report covers; a missing member covers every value. */
export interface ReportFilter {
  fy?: string | undefined;
  course?: string | undefined;
  batch?: string | undefined;
  /** Applies to the rows that name a trainer (evaluations, submissions, assignments). */
  trainer?: string | undefined;
}

/**
 * The most a source reads whatever the filter: the courses of a coordinator. A missing member limits
 * nothing; an empty list of courses reads nothing.
 */
export interface ReportLimits {
  readonly courses?: readonly string[] | undefined;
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

/** The evaluations of one trainer for one session of one batch, summed. */
export interface ScoreGroup {
  fy: string;
  course: string;
  batch: string;
  session: string;
  trainer: string;
  count: number;
  /** Per criterion, in the order of CRITERIA: the sum of its scores. */
  sums: number[];
  /** Per criterion: how many evaluations gave each score, lowest first. */
  tallies: number[][];
}

export interface ReceivedCount {
  fy: string;
  course: string;
  batch: string;
  session: string;
  received: number;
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
  /** The evaluations per batch, session and trainer, summed: counts, sums and tallies, never one evaluation. */
  scoreGroups(filter: ReportFilter): Promise<ScoreGroup[]>;
  /**
   * Per batch and session, how many enrolled trainees have evaluated it (each once, whichever trainer):
   * what the response rate counts.
   */
  receivedCounts(filter: ReportFilter): Promise<ReceivedCount[]>;
  labels(): Promise<ReportLabels>;
}

type FilterColumn = keyof ReportFilter;

/** The sums and tallies of a score group, named `s<criterion>` and `t<criterion>_<score>`. */
const SCORE_COLUMNS = CRITERIA.flatMap((criterion, c) => [
  `sum(${criterion.field}) AS s${c}`,
  ...SCORES.map(
    (score) => `sum(CASE WHEN ${criterion.field} = ${score} THEN 1 ELSE 0 END) AS t${c}_${score}`,
  ),
]);
const PLACE_COLUMNS: readonly FilterColumn[] = ['fy', 'course', 'batch'];
const TRAINER_COLUMNS: readonly FilterColumn[] = [...PLACE_COLUMNS, 'trainer'];

/**
 * The WHERE clause of a filter, in `?` placeholders, and the values to bind. The SQL text is made from
 * the fixed column names above only; the filter's values are always bound.
 */
function filterClause(
  filter: ReportFilter,
  columns: readonly FilterColumn[],
  prefix = '',
  limits: ReportLimits = {},
): { where: string; values: string[] } {
  const conditions: string[] = [];
  const values: string[] = [];
  for (const column of columns) {
    const value = filter[column];
    if (value === undefined) continue;
    conditions.push(`${prefix}${column} = ?`);
    values.push(value);
  }
  if (limits.courses !== undefined) {
    conditions.push(
      limits.courses.length === 0
        ? '1 = 0'
        : `${prefix}course IN (${limits.courses.map(() => '?').join(', ')})`,
    );
    values.push(...limits.courses);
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
  constructor(
    private readonly sql: Sql,
    private readonly limits: ReportLimits = {},
  ) {}

  private rows<T>(select: string, filter: ReportFilter, columns = TRAINER_COLUMNS, rest = ''): Promise<T[]> {
    const { where, values } = filterClause(filter, columns, '', this.limits);
    return this.sql.all<T>(select + where + rest, values);
  }

  async evaluations(filter: ReportFilter): Promise<ScoredEvaluation[]> {
    const rows = await this.rows<EvaluationRow>(
      `SELECT fy, course, batch, session, trainer, ${CRITERION_FIELDS.join(', ')} FROM evaluations`,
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

  async scoreGroups(filter: ReportFilter): Promise<ScoreGroup[]> {
    const rows = await this.rows<Record<string, string | number>>(
      `SELECT fy, course, batch, session, trainer, count(*) AS n, ${SCORE_COLUMNS.join(', ')} FROM evaluations`,
      filter,
      TRAINER_COLUMNS,
      ' GROUP BY fy, course, batch, session, trainer',
    );
    return rows.map((r) => ({
      fy: String(r.fy),
      course: String(r.course),
      batch: String(r.batch),
      session: String(r.session),
      trainer: String(r.trainer),
      count: Number(r.n),
      sums: CRITERIA.map((_, c) => Number(r[`s${c}`])),
      tallies: CRITERIA.map((_, c) => SCORES.map((score) => Number(r[`t${c}_${score}`]))),
    }));
  }

  async receivedCounts(filter: ReportFilter): Promise<ReceivedCount[]> {
    const { where, values } = filterClause(filter, TRAINER_COLUMNS, 'e.', this.limits);
    const enrolled =
      'EXISTS (SELECT 1 FROM trainees t WHERE t.fy = e.fy AND t.course = e.course AND t.batch = e.batch AND t.nid = e.nid)';
    const rows = await this.sql.all<ReceivedCount>(
      `SELECT e.fy AS fy, e.course AS course, e.batch AS batch, e.session AS session,
         count(DISTINCT e.nid) AS received
       FROM evaluations e${where === '' ? ` WHERE ${enrolled}` : `${where} AND ${enrolled}`}
       GROUP BY e.fy, e.course, e.batch, e.session`,
      values,
    );
    return rows.map((r) => ({ ...r, received: Number(r.received) }));
  }

  /** The names of the codes; within limits, of their courses, their sessions and the trainers given them. */
  async labels(): Promise<ReportLabels> {
    const [financialYears, courses, sessions, trainers, limited] = await Promise.all([
      this.sql.all<{ code: string; year: string }>('SELECT code, year FROM financial_years'),
      this.sql.all<{ code: string; name: string }>('SELECT code, name FROM courses'),
      this.sql.all<{ course: string; no: string; name: string }>('SELECT course, no, name FROM sessions'),
      this.sql.all<{ code: string; name: string }>('SELECT code, name FROM trainers'),
      this.limits.courses === undefined
        ? undefined
        : this.rows<{ trainer: string }>('SELECT DISTINCT trainer FROM assignments', {}),
    ]);
    const course = (code: string) => this.limits.courses?.includes(code) ?? true;
    const given = limited && new Set(limited.map((r) => r.trainer));
    return {
      financialYears: new Map(financialYears.map((r) => [r.code, r.year])),
      courses: new Map(courses.filter((r) => course(r.code)).map((r) => [r.code, r.name])),
      sessions: new Map(
        sessions.filter((r) => course(r.course)).map((r) => [sessionKey(r.course, r.no), r.name]),
      ),
      trainers: new Map(trainers.filter((r) => given?.has(r.code) ?? true).map((r) => [r.code, r.name])),
    };
  }
}
