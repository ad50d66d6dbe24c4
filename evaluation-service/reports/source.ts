import { CRITERIA, SCORES } from '../../contract/index.ts';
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
 * The evaluations of one trainer for one session of one batch, summed: never one evaluation. The sums
 * and means are worked out from the tallies; an evaluation without a score for a criterion (one added to
 * the form after it was given) is in no tally of that criterion.
 */
export interface ScoreGroup {
  fy: string;
  course: string;
  batch: string;
  session: string;
  trainer: string;
  count: number;
  /** Per criterion, in the order of CRITERIA: how many evaluations gave each score, lowest first. */
  tallies: number[][];
}

/** How many evaluations of one trainer in one batch trainees removed since had given. */
export interface RemovedEvaluations {
  fy: string;
  course: string;
  batch: string;
  trainer: string;
  count: number;
}

/** How many trainees are enrolled in one batch. */
export interface EnrolledCount {
  fy: string;
  course: string;
  batch: string;
  enrolled: number;
}

export interface SessionAssignment {
  fy: string;
  course: string;
  batch: string;
  session: string;
  trainer: string;
}

/** A trainer that an enrolled trainee has not evaluated yet, for one of the trainer's sessions in the batch. */
export interface OwedSession extends SessionAssignment {
  nid: string;
}

/** How many evaluations an enrolled trainee has given in the batch; never which, nor their scores. */
export interface TraineeProgress {
  fy: string;
  course: string;
  batch: string;
  nid: string;
  evaluated: number;
}

/** Evaluations received from `at` on, within a quarter of an hour. */
export interface ReceivedCount {
  at: Date;
  count: number;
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
 * What the results read from a store: each method one SELECT with its filter bound as parameters. Scores
 * are read summed per trainer, session and batch only, and trainee codes only where no score is read, so
 * no row links a trainee to scores. Every figure is worked out from these rows in TypeScript
 * (`results.ts`), the same for every store. The methods answer promises, as a database server's client
 * does; the SQLite store answers at once.
 */
export interface ReportSource {
  /** The evaluations per batch, session and trainer, summed: counts and tallies, never one evaluation. */
  scoreGroups(filter: ReportFilter): Promise<ScoreGroup[]>;
  assignments(filter: ReportFilter): Promise<SessionAssignment[]>;
  /** Per batch, the trainees enrolled (whatever trainer the filter names), not those removed since. */
  enrolledCounts(filter: ReportFilter): Promise<EnrolledCount[]>;
  /** Per batch and trainer, the evaluations of trainees removed since (kept under stand-in codes). */
  removedEvaluations(filter: ReportFilter): Promise<RemovedEvaluations[]>;
  /**
   * Each enrolled trainee's sessions whose trainer the trainee has not evaluated in the batch. A trainee
   * removed after evaluating stays enrolled (under a stand-in code, for the evaluations' sake) but owes
   * nothing more.
   */
  owedSessions(filter: ReportFilter): Promise<OwedSession[]>;
  /** Each enrolled trainee with how many evaluations the trainee has given (whatever trainer the filter names). */
  traineeProgress(filter: ReportFilter): Promise<TraineeProgress[]>;
  /**
   * How many evaluations the service received in each quarter of an hour (UTC) that had any: fine enough
   * to count them per day in any time zone of today's world, and nothing else of them.
   */
  receivedTimes(filter: ReportFilter): Promise<ReceivedCount[]>;
  labels(): Promise<ReportLabels>;
}

/**
 * The most a source reads whatever the filter: the courses of a coordinator. A missing member limits
 * nothing; an empty list of courses reads nothing.
 */
export interface ReportLimits {
  readonly courses?: readonly string[] | undefined;
}

type FilterColumn = keyof ReportFilter;

const QUARTER_HOUR_S = 15 * 60;

/** A score sum's tallies, as the score sums' table names them: `eval_1_5` counts the 5s of `eval_1`. */
const TALLY_COLUMNS = CRITERIA.flatMap((criterion) => SCORES.map((score) => `${criterion.field}_${score}`));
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
    const { courses } = limits;
    conditions.push(
      courses.length === 0 ? '1 = 0' : `${prefix}course IN (${courses.map(() => '?').join(', ')})`,
    );
    values.push(...courses);
  }
  return { where: conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`, values };
}

/** The report's reads, in the SQL that both stores take. */
export class SqlReportSource implements ReportSource {
  constructor(
    private readonly sql: Sql,
    private readonly kind: 'sqlite' | 'postgres',
    private readonly limits: ReportLimits = {},
  ) {}

  private rows<T>(select: string, filter: ReportFilter, columns = TRAINER_COLUMNS, rest = ''): Promise<T[]> {
    const { where, values } = filterClause(filter, columns, '', this.limits);
    return this.sql.all<T>(select + where + rest, values);
  }

  assignments(filter: ReportFilter): Promise<SessionAssignment[]> {
    return this.rows('SELECT fy, course, batch, session, trainer FROM assignments', filter);
  }

  async enrolledCounts(filter: ReportFilter): Promise<EnrolledCount[]> {
    const { where, values } = filterClause(filter, PLACE_COLUMNS, '', this.limits);
    const rows = await this.sql.all<EnrolledCount>(
      `SELECT fy, course, batch, count(*) AS enrolled FROM trainees${where === '' ? ' WHERE' : `${where} AND`}
       removed_at IS NULL GROUP BY fy, course, batch`,
      values,
    );
    return rows.map((r) => ({ ...r, enrolled: Number(r.enrolled) }));
  }

  async removedEvaluations(filter: ReportFilter): Promise<RemovedEvaluations[]> {
    // From the few removed enrolments (their partial index) and the trainers of their batch, one look-up
    // of the unique key each, as in owedSessions; only the trainers who give a session there count.
    const { where, values } = filterClause(filter, TRAINER_COLUMNS, 'a.', this.limits);
    const rows = await this.sql.all<RemovedEvaluations>(
      `SELECT a.fy AS fy, a.course AS course, a.batch AS batch, a.trainer AS trainer,
         count(DISTINCT t.nid) AS count
       FROM assignments a JOIN trainees t ON t.fy = a.fy AND t.course = a.course AND t.batch = a.batch
       ${where === '' ? 'WHERE' : `${where} AND`} t.removed_at IS NOT NULL AND (SELECT 1 FROM evaluations e
         WHERE e.fy = t.fy AND e.course = t.course AND e.batch = t.batch AND e.nid = t.nid
           AND e.trainer = a.trainer LIMIT 1) IS NOT NULL
       GROUP BY a.fy, a.course, a.batch, a.trainer`,
      values,
    );
    return rows.map((r) => ({ ...r, count: Number(r.count) }));
  }

  owedSessions(filter: ReportFilter): Promise<OwedSession[]> {
    // One look-up in the store's unique key (fy, course, batch, nid, trainer) per trainee and trainer: a
    // subquery that a planner keeps as it is, whatever it estimates of tables just filled, where a join
    // can turn into a scan of the evaluations for every pair.
    const { where, values } = filterClause(filter, TRAINER_COLUMNS, 'a.', this.limits);
    return this.sql.all<OwedSession>(
      `SELECT t.fy AS fy, t.course AS course, t.batch AS batch, t.nid AS nid, a.session AS session,
         a.trainer AS trainer
       FROM assignments a JOIN trainees t ON t.fy = a.fy AND t.course = a.course AND t.batch = a.batch
       ${where === '' ? 'WHERE' : `${where} AND`} t.removed_at IS NULL AND (SELECT 1 FROM evaluations e
         WHERE e.fy = t.fy AND e.course = t.course AND e.batch = t.batch AND e.nid = t.nid
           AND e.trainer = a.trainer LIMIT 1) IS NULL`,
      values,
    );
  }

  async traineeProgress(filter: ReportFilter): Promise<TraineeProgress[]> {
    // Counted by the store's triggers in the same transaction as each evaluation.
    // A trainee removed after evaluating owes nothing more. One look-up of each trainee's count, in a
    // subquery that a planner keeps as it is, whatever it estimates of tables just filled.
    const { where, values } = filterClause(filter, PLACE_COLUMNS, 't.', this.limits);
    const rows = await this.sql.all<TraineeProgress>(
      `SELECT t.fy AS fy, t.course AS course, t.batch AS batch, t.nid AS nid,
         coalesce((SELECT p.n FROM trainee_evaluations p
           WHERE p.fy = t.fy AND p.course = t.course AND p.batch = t.batch AND p.nid = t.nid), 0) AS evaluated
       FROM trainees t${where === '' ? ' WHERE' : `${where} AND`} t.removed_at IS NULL`,
      values,
    );
    return rows.map((r) => ({ ...r, evaluated: Number(r.evaluated) }));
  }

  async receivedTimes(filter: ReportFilter): Promise<ReceivedCount[]> {
    // SQLite keeps the time as ISO 8601 text, PostgreSQL as a timestamptz: each has its own arithmetic.
    const quarter =
      this.kind === 'sqlite'
        ? `CAST(strftime('%s', submitted_at) AS INTEGER) / ${QUARTER_HOUR_S}`
        : `floor(extract(epoch FROM submitted_at) / ${QUARTER_HOUR_S})`;
    const rows = await this.rows<{ quarter: number | string; n: number | string }>(
      `SELECT ${quarter} AS quarter, count(*) AS n FROM evaluations`,
      filter,
      TRAINER_COLUMNS,
      ` GROUP BY ${quarter}`,
    );
    return rows.map((r) => ({ at: new Date(Number(r.quarter) * QUARTER_HOUR_S * 1000), count: Number(r.n) }));
  }

  async scoreGroups(filter: ReportFilter): Promise<ScoreGroup[]> {
    // Kept by the store's triggers in the same transaction as each evaluation: never behind them.
    const { where, values } = filterClause(filter, TRAINER_COLUMNS, '', this.limits);
    const rows = await this.sql.all<Record<string, string | number>>(
      `SELECT fy, course, batch, session, trainer, n, ${TALLY_COLUMNS.join(', ')} FROM score_sums${
        where === '' ? ' WHERE' : `${where} AND`
      } n > 0`,
      values,
    );
    return rows.map((r) => ({
      fy: String(r.fy),
      course: String(r.course),
      batch: String(r.batch),
      session: String(r.session),
      trainer: String(r.trainer),
      count: Number(r.n),
      tallies: CRITERIA.map((criterion) => SCORES.map((score) => Number(r[`${criterion.field}_${score}`]))),
    }));
  }

  /** The names of the codes; within limits, of their courses, their sessions and the trainers given them. */
  async labels(): Promise<ReportLabels> {
    const [financialYears, courses, sessions, trainers, limited] = await Promise.all([
      // In the order of the years, not of their import: a trend runs from the earliest.
      this.sql.all<{ code: string; year: string }>(
        'SELECT code, year FROM financial_years ORDER BY year, code',
      ),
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
