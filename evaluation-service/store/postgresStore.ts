import pg from 'pg';
import { CRITERION_FIELDS } from '../../contract/index.ts';
import { MIGRATIONS, newerSchemaMessage, SCHEMA_VERSION } from './migrations.ts';
import {
  type CourseRow,
  type Enrolment,
  type Evaluation,
  type EvaluationStore,
  type FinancialYearRow,
  type RecordOutcome,
  SCORE_COLUMNS,
  type SessionRow,
  type Sql,
  type SqlValue,
  StoreOpenError,
  StoreUnavailable,
  type SubmitOutcome,
  type TrainerRow,
} from './types.ts';

/** The scores' parameters of the submission's statement, after the six of its place ($7 onwards). */
const SCORE_PARAMETERS = CRITERION_FIELDS.map((_, index) => `$${7 + index}::smallint`).join(', ');
const SUBMITTED_AT_PARAMETER = 7 + CRITERION_FIELDS.length;

export interface PostgresOptions {
  /** Connections in the pool of this process. Default 10. */
  poolSize?: number;
}

// count(*) is a bigint and avg() a numeric; both are small here and read as numbers (pg's type ids: int8
// is 20, numeric 1700).
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));

/** Any statement running into these is about the server being away or restarting, not about the request. */
const UNAVAILABLE_SQLSTATE = /^(08|53|57P0[1-3])/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);

function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || NETWORK_CODES.has(code))) return true;
  // The pool's own refusals when a connection ends under a query, or cannot be had.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    error.message,
  );
}

function unavailable(error: unknown): never {
  if (isUnavailable(error)) {
    throw new StoreUnavailable(
      `the database server is not reachable (${error instanceof Error ? error.message : String(error)})`,
      { cause: error },
    );
  }
  throw error;
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, ... (the shared SQL holds no `?` of its own). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** The URL with its password replaced, for messages and logs. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL URL (not shown: it does not parse)';
  }
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

function sqlOn(client: Queryable): Sql {
  return {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      const result = await client.query({ text: numbered(sql), values: [...params] }).catch(unavailable);
      return result.rows as T[];
    },
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      const result = await client.query({ text: numbered(sql), values: [...params] }).catch(unavailable);
      return result.rowCount ?? 0;
    },
  };
}

/** Taken while the schema is brought up to date, so that instances starting together take turns. */
const MIGRATION_LOCK = 0x7e7a1;

/**
 * The server store, shared by several service processes. Every statement is parameterised; the pool
 * reconnects by itself when the server comes back.
 */
export class PostgresStore implements EvaluationStore {
  readonly kind = 'postgres';
  readonly sql: Sql;

  private constructor(
    private readonly pool: pg.Pool,
    readonly shownAs: string,
  ) {
    this.sql = sqlOn(pool);
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const shownAs = withoutPassword(url);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // A request waits this long for a connection, then is answered 503.
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 10_000,
      application_name: 'evaluation-service',
    });
    // An idle connection that the server closes (a restart) is dropped from the pool; nothing to answer.
    pool.on('error', () => {});
    try {
      await migrate(pool, shownAs);
    } catch (error) {
      await pool.end();
      if (error instanceof StoreOpenError) throw error;
      throw new StoreOpenError(shownAs, error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
    return new PostgresStore(pool, shownAs);
  }

  private async one<T>(sql: string, params: SqlValue[]): Promise<T | undefined> {
    return (await this.sql.all<T>(sql, params))[0];
  }

  financialYears(): Promise<FinancialYearRow[]> {
    return this.sql.all('SELECT code, year FROM financial_years ORDER BY seq');
  }

  courses(): Promise<CourseRow[]> {
    return this.sql.all('SELECT code, name FROM courses ORDER BY seq');
  }

  sessionsOf(course: string): Promise<SessionRow[]> {
    return this.sql.all('SELECT no, name FROM sessions WHERE course = ? ORDER BY seq', [course]);
  }

  trainerOf(fy: string, course: string, batch: string, session: string): Promise<TrainerRow | undefined> {
    return this.one(
      `SELECT t.code, t.name FROM assignments a JOIN trainers t ON t.code = a.trainer
       WHERE a.fy = ? AND a.course = ? AND a.batch = ? AND a.session = ?`,
      [fy, course, batch, session],
    );
  }

  async isEnrolled({ fy, course, batch, nid }: Enrolment): Promise<boolean> {
    const row = await this.one(
      'SELECT 1 AS one FROM trainees WHERE fy = ? AND course = ? AND batch = ? AND nid = ?',
      [fy, course, batch, nid],
    );
    return row !== undefined;
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.one<{ n: number }>(
      `SELECT (SELECT count(*) FROM financial_years) + (SELECT count(*) FROM courses)
         + (SELECT count(*) FROM trainers) + (SELECT count(*) FROM trainees) AS n`,
      [],
    );
    return (row?.n ?? 0) === 0;
  }

  async record(evaluation: Evaluation, at = new Date()): Promise<RecordOutcome> {
    const changes = await this.sql.run(
      `INSERT INTO evaluations (fy, course, batch, nid, trainer, session,
         ${SCORE_COLUMNS}, submitted_at)
       VALUES (?, ?, ?, ?, ?, ?, ${CRITERION_FIELDS.map(() => '?').join(', ')}, ?)
       ON CONFLICT (fy, course, batch, nid, trainer) DO NOTHING`,
      [
        evaluation.fy,
        evaluation.course,
        evaluation.batch,
        evaluation.nid,
        evaluation.trainer,
        evaluation.session,
        ...evaluation.scores,
        at.toISOString(),
      ],
    );
    return changes === 1 ? 'stored' : 'duplicate';
  }

  async submit(evaluation: Evaluation, at = new Date()): Promise<SubmitOutcome> {
    const { fy, course, batch, nid, trainer, session, scores } = evaluation;
    // One statement: both checks, and the insert only when they hold.
    const result = await this.pool
      .query<{ enrolled: boolean; assigned: boolean; stored: boolean }>(
        `WITH enrolled AS (
           SELECT 1 FROM trainees WHERE fy = $1 AND course = $2 AND batch = $3 AND nid = $4
         ), assigned AS (
           SELECT 1 FROM assignments WHERE fy = $1 AND course = $2 AND batch = $3 AND session = $5 AND trainer = $6
         ), stored AS (
           INSERT INTO evaluations (fy, course, batch, nid, trainer, session,
             ${SCORE_COLUMNS}, submitted_at)
           SELECT $1::text, $2::text, $3::text, $4::text, $6::text, $5::text,
             ${SCORE_PARAMETERS}, $${SUBMITTED_AT_PARAMETER}::timestamptz
           WHERE EXISTS (SELECT 1 FROM enrolled) AND EXISTS (SELECT 1 FROM assigned)
           ON CONFLICT (fy, course, batch, nid, trainer) DO NOTHING
           RETURNING 1
         )
         SELECT EXISTS (SELECT 1 FROM enrolled) AS enrolled, EXISTS (SELECT 1 FROM assigned) AS assigned,
           EXISTS (SELECT 1 FROM stored) AS stored`,
        [fy, course, batch, nid, session, trainer, ...scores, at.toISOString()],
      )
      .catch(unavailable);
    const row = result.rows[0];
    if (!row?.enrolled) return 'not enrolled';
    if (!row.assigned) return 'not the trainer';
    return row.stored ? 'stored' : 'duplicate';
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch(unavailable);
    try {
      await client.query('BEGIN');
      const result = await work(sqlOn(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Takes the steps of the schema that the database has not taken yet, one transaction for all of them. */
async function migrate(pool: pg.Pool, shownAs: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         description text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const version = rows[0]?.version ?? 0;
    if (version > SCHEMA_VERSION) throw new StoreOpenError(shownAs, newerSchemaMessage(version));
    for (const migration of MIGRATIONS.filter((m) => m.version > version)) {
      await client.query(migration.postgres);
      await client.query('INSERT INTO schema_migrations (version, description) VALUES ($1, $2)', [
        migration.version,
        migration.description,
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
