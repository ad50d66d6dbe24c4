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
  /** Per batch, the trainees enrolled (whatever trainer the filter names). */
  enrolledCounts(filter: ReportFilter): Promise<EnrolledCount[]>;
  /**
   * Each enrolled trainee's sessions whose trainer the trainee has not evaluated in the batch. A trainee
   * removed after evaluating stays enrolled (under a stand-in code, for the evaluations' sake) but owes
   * nothing more.
   */
  owedSessions(filter: ReportFilter): Promise<OwedSession[]>;
  /** When the service received each evaluation; nothing else of it. */
  receivedTimes(filter: ReportFilter): Promise<Date[]>;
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

/** The tallies of a score group, named `t<criterion>_<score>`; a missing score is in none. */
const TALLY_COLUMNS = CRITERIA.flatMap((criterion, c) =>
  SCORES.map((score) => `sum(CASE WHEN ${criterion.field} = ${score} THEN 1 ELSE 0 END) AS t${c}_${score}`),
);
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
    const rows = await this.rows<EnrolledCount>(
      'SELECT fy, course, batch, count(*) AS enrolled FROM trainees',
      filter,
      PLACE_COLUMNS,
      ' GROUP BY fy, course, batch',
    );
    return rows.map((r) => ({ ...r, enrolled: Number(r.enrolled) }));
  }

  owedSessions(filter: ReportFilter): Promise<OwedSession[]> {
    // The store's unique key on (fy, course, batch, nid, trainer) answers each NOT EXISTS.
    const { where, values } = filterClause(filter, TRAINER_COLUMNS, 'a.', this.limits);
    return this.sql.all<OwedSession>(
      `SELECT t.fy AS fy, t.course AS course, t.batch AS batch, t.nid AS nid, a.session AS session,
         a.trainer AS trainer
       FROM assignments a JOIN trainees t ON t.fy = a.fy AND t.course = a.course AND t.batch = a.batch
       ${where === '' ? 'WHERE' : `${where} AND`} t.removed_at IS NULL AND NOT EXISTS (SELECT 1 FROM evaluations e
         WHERE e.fy = t.fy AND e.course = t.course AND e.batch = t.batch AND e.nid = t.nid
           AND e.trainer = a.trainer)`,
      values,
    );
  }

  async receivedTimes(filter: ReportFilter): Promise<Date[]> {
    // SQLite keeps the time as ISO 8601 text, PostgreSQL as a timestamptz (a Date from its client).
    const rows = await this.rows<{ at: string | Date }>('SELECT submitted_at AS at FROM evaluations', filter);
    return rows.map((r) => new Date(r.at));
  }

  async scoreGroups(filter: ReportFilter): Promise<ScoreGroup[]> {
    const rows = await this.rows<Record<string, string | number>>(
      `SELECT fy, course, batch, session, trainer, count(*) AS n, ${TALLY_COLUMNS.join(', ')} FROM evaluations`,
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
      tallies: CRITERIA.map((_, c) => SCORES.map((score) => Number(r[`t${c}_${score}`]))),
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
