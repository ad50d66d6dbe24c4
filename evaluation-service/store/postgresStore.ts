import pg from 'pg';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import { CRITERION_FIELDS, type ListLookupName } from '../../contract/index.ts';
import { type Allowance, FORGET_CLOSED_TRIES, storedTriesOptions, Tries } from '../shared/allowance.ts';
import { AtOpenFailed, runAtOpen, unwrapAtOpen } from './atOpen.ts';
import { KeptLookups } from './keptLookups.ts';
import { type ListRow, listKey, listQuery } from './lookupQueries.ts';
import { MIGRATIONS, newerSchemaMessage, READ_REFERENCE_VERSION, SCHEMA_VERSION } from './migrations.ts';
import { openPool } from './postgresPool.ts';
import { SubmitThread } from './postgresSubmitter.ts';
import { ReferenceNotices } from './referenceNotices.ts';
import {
  type AtOpen,
  type Enrolment,
  type Evaluation,
  type EvaluationStore,
  type RecordOutcome,
  SCORE_COLUMNS,
  type Sql,
  type SqlValue,
  type StoreLoad,
  StoreOpenError,
  StoreUnavailable,
  type SubmitOutcome,
  type TrainerRow,
} from './types.ts';

export interface PostgresOptions {
  /** Connections of this process's pool for all but the lookups and the evaluations. Default 4. */
  poolSize?: number;
  /**
   * Evaluations are to be submitted: the thread that stores them is started at open, so that the first one
   * does not wait for it to load. Otherwise it starts with the first evaluation.
   */
  submitsAtOnce?: boolean;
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

/** A failure of a statement as the service answers it: the server away is a `StoreUnavailable`. */
function failureOf(error: unknown): unknown {
  if (!isUnavailable(error)) return error;
  return new StoreUnavailable(
    `the database server is not reachable (${error instanceof Error ? error.message : String(error)})`,
    { cause: error },
  );
}

function unavailable(error: unknown): never {
  throw failureOf(error);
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

/**
 * Connections of a pool of their own for the lookups of reference data (opened when first needed), so that
 * lookups never queue behind evaluations waiting for the disk.
 */
const LOOKUP_CONNECTIONS = 2;

/** Connections of the evaluations' thread's pool (opened when first needed). */
const SUBMIT_CONNECTIONS = 6;

/** Taken while the schema is brought up to date, so that instances starting together take turns. */
const MIGRATION_LOCK = 0x7e7a1;

/**
 * The server store, shared by several service processes. Every statement is parameterised; the pool
 * reconnects by itself when the server comes back.
 */
export class PostgresStore implements EvaluationStore {
  readonly kind = 'postgres';
  readonly sql: Sql;

  private readonly kept = new KeptLookups();
  /** The change counter's reading taken in this turn of the event loop, if one was. */
  private versionThisTurn: Promise<number> | undefined;

  private readonly lookupSql: Sql;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly lookupPool: pg.Pool,
    private readonly notices: ReferenceNotices,
    private readonly submits: SubmitThread,
    readonly shownAs: string,
    readonly target: string,
  ) {
    this.sql = sqlOn(pool);
    this.lookupSql = sqlOn(lookupPool);
  }

  /**
   * A lookup's rows, read again only when the reference data has changed since they were read. While the
   * listener hears every change (`ReferenceNotices`), the counter is the one its notices tell, taken at the
   * end of the turn of the event loop in which the lookup came in, once the notices that reached this
   * process in that turn are taken in. Otherwise the counter is read once for the lookups received in the
   * same turn, after all of them came in, so every answer shows the data as it stood at some moment after
   * its request came in. Lookups alike while one is being read wait for its rows.
   */
  private async lookup<T>(key: string, read: () => Promise<T>): Promise<T> {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = this.notices.version === undefined ? this.readVersion() : this.noticedVersion();
      setImmediate(this.endTurn);
    }
    const answer = this.kept.at(await this.versionThisTurn, key, read);
    // An answer that failed is read again by the next lookup.
    answer.catch(() => this.kept.forget(key, answer));
    return answer;
  }

  private readVersion(): Promise<number> {
    return this.lookupSql.all<{ n: number }>(READ_REFERENCE_VERSION).then(([row]) => row?.n ?? -1);
  }

  private noticedVersion(): Promise<number> {
    return new Promise((resolve) => setImmediate(resolve)).then(
      () => this.notices.version ?? this.readVersion(),
    );
  }

  private readonly endTurn = () => {
    this.versionThisTurn = undefined;
  };

  static async open(url: string, options: PostgresOptions = {}, atOpen?: AtOpen): Promise<PostgresStore> {
    const shownAs = withoutPassword(url);
    const connection = { connectionString: url, application_name: 'evaluation-service' };
    const pool = openPool(connection, options.poolSize ?? 4);
    try {
      await migrate(pool, shownAs, atOpen);
    } catch (error) {
      await pool.end();
      if (error instanceof StoreOpenError || error instanceof AtOpenFailed) throw unwrapAtOpen(error);
      throw new StoreOpenError(shownAs, error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
    const notices = new ReferenceNotices({
      ...connection,
      application_name: 'evaluation-service notices',
      keepAlive: true,
    });
    notices.start();
    const submits = new SubmitThread({ connection, max: SUBMIT_CONNECTIONS }, failureOf);
    if (options.submitsAtOnce) submits.start();
    return new PostgresStore(pool, openPool(connection, LOOKUP_CONNECTIONS), notices, submits, shownAs, url);
  }

  private async one<T>(sql: string, params: SqlValue[]): Promise<T | undefined> {
    return (await this.sql.all<T>(sql, params))[0];
  }

  list(name: ListLookupName, values: readonly string[] = []): Promise<readonly ListRow[]> {
    return this.lookup(listKey(name, values), () =>
      this.lookupSql.all<ListRow>(listQuery(name, 'seq'), values),
    );
  }

  trainerOf(fy: string, course: string, batch: string, session: string): Promise<TrainerRow | undefined> {
    return this.lookup(`trainer\0${fy}\0${course}\0${batch}\0${session}`, async () => {
      const [row] = await this.lookupSql.all<TrainerRow>(
        `SELECT t.code, t.name FROM assignments a JOIN trainers t ON t.code = a.trainer
         WHERE a.fy = ? AND a.course = ? AND a.batch = ? AND a.session = ?`,
        [fy, course, batch, session],
      );
      return row;
    });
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

  load(): StoreLoad {
    const pools = [this.pool, this.lookupPool];
    const sum = (count: (pool: pg.Pool) => number) => pools.reduce((n, pool) => n + count(pool), 0);
    const submits = this.submits.load;
    return {
      connections: sum((p) => p.totalCount) + submits.connections,
      idle: sum((p) => p.idleCount) + submits.idle,
      waiting: sum((p) => p.waitingCount) + submits.waiting,
    };
  }

  async ping(): Promise<void> {
    await this.sql.all('SELECT 1 AS one');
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

  submit(evaluation: Evaluation, at = new Date()): Promise<SubmitOutcome> {
    return this.submits.submit(evaluation, at);
  }

  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect().catch(unavailable);
    try {
      await client.query('BEGIN');
      const result = await work(sqlOn(client));
      const { rows } = await client.query<{ n: number }>(READ_REFERENCE_VERSION);
      await client.query('COMMIT');
      // This process's own change: the next lookup takes the counter again, in this turn or not, and sees
      // the change before its notice comes back.
      this.versionThisTurn = undefined;
      if (rows[0]) this.notices.saw(rows[0].n);
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  tries(name: string, allowance: Allowance): Tries {
    const options = { storeClient: this.pool, storeType: 'pool', ...storedTriesOptions(name, allowance) };
    return new Tries(new RateLimiterPostgres(options), {
      failure: failureOf,
      forgetClosed: (now) => this.sql.run(FORGET_CLOSED_TRIES, [now]).then(() => {}),
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.submits.close(), this.pool.end(), this.lookupPool.end(), this.notices.close()]);
  }
}

/**
 * Takes the steps of the schema that the database has not taken yet, then the work of `atOpen`: one
 * transaction for all of it, under a lock that instances starting together take in turn.
 */
async function migrate(pool: pg.Pool, shownAs: string, atOpen?: AtOpen): Promise<void> {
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
    if (atOpen) await runAtOpen(atOpen, sqlOn(client), { kind: 'postgres', created: version === 0 });
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
