import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { RateLimiterSQLite } from 'rate-limiter-flexible';
import { CRITERION_FIELDS, LIST_LOOKUPS, type ListLookupName } from '../../contract/index.ts';
import { type Allowance, FORGET_CLOSED_TRIES, storedTriesOptions, Tries } from '../shared/allowance.ts';
import { AtOpenFailed, runAtOpen, unwrapAtOpen } from './atOpen.ts';
import { KeptLookups } from './keptLookups.ts';
import { type ListRow, listKey, listQuery } from './lookupQueries.ts';
import { MIGRATIONS, newerSchemaMessage, READ_REFERENCE_VERSION, SCHEMA_VERSION } from './migrations.ts';
import { SqliteWriter, type WriterEvaluation, type WriterSql } from './sqliteWriter.ts';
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

/**
 * How long a statement on the event loop's own connection waits for a lock held elsewhere before the request
 * is answered 503. Short: the whole process waits with it.
 */
const READ_BUSY_TIMEOUT_MS = 100;

export interface SqliteOptions {
  /** How long an evaluation waits for a lock held by another process before it is answered 503. */
  writeBusyTimeoutMs?: number;
}

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY']);

/** "The database is locked" as an answer that says to try again, instead of a fault. */
function failureOf(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && BUSY_CODES.has(code)) {
    return new StoreUnavailable(`the database is locked (${code})`, { cause: error });
  }
  return error;
}

function unavailableWhenBusy<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw failureOf(error);
  }
}

/** Statements on a connection, prepared once each. */
function sqlOn(db: Database.Database): Sql {
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  return {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      unavailableWhenBusy(() => prepared(sql).all(...params) as T[]),
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      unavailableWhenBusy(() => prepared(sql).run(...params).changes),
  };
}

/**
 * Opens (and on first use creates) the database file, brings its schema up to date and does the work of
 * `atOpen`, all in one transaction that holds the file's write lock: processes opening it together take turns.
 */
async function openDatabase(file: string, atOpen?: AtOpen): Promise<Database.Database> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // FULL: a commit reaches the disk before the statement returns, so before the answer is sent.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Taking the schema up may wait for another process doing the same; serving then uses a short wait.
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN IMMEDIATE');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new StoreOpenError(file, newerSchemaMessage(version));
    for (const migration of MIGRATIONS.filter((m) => m.version > version)) {
      db.exec(migration.sqlite);
      db.pragma(`user_version = ${migration.version}`);
    }
    if (atOpen) await runAtOpen(atOpen, sqlOn(db), { kind: 'sqlite', created: version === 0 });
    db.exec('COMMIT');
    db.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
    return db;
  } catch (error) {
    if (db?.inTransaction) db.exec('ROLLBACK');
    db?.close();
    if (error instanceof StoreOpenError || error instanceof AtOpenFailed) throw unwrapAtOpen(error);
    throw new StoreOpenError(file, error instanceof Error ? error.message : String(error), { cause: error });
  }
}

const WRITER_SQL: WriterSql = {
  enrolled: 'SELECT 1 FROM trainees WHERE fy = ? AND course = ? AND batch = ? AND nid = ?',
  trainer: 'SELECT trainer FROM assignments WHERE fy = ? AND course = ? AND batch = ? AND session = ?',
  insert: `INSERT INTO evaluations (fy, course, batch, nid, trainer, session,
      ${SCORE_COLUMNS}, submitted_at)
    VALUES (?, ?, ?, ?, ?, ?, ${CRITERION_FIELDS.map(() => '?').join(', ')}, ?)
    ON CONFLICT (fy, course, batch, nid, trainer) DO NOTHING`,
};

function writerEvaluation(evaluation: Evaluation, at: Date, check: boolean): WriterEvaluation {
  const { fy, course, batch, nid, trainer, session } = evaluation;
  return {
    check,
    enrolment: [fy, course, batch, nid],
    session,
    trainer,
    insert: [fy, course, batch, nid, trainer, session, ...evaluation.scores, at.toISOString()],
  };
}

/**
 * The embedded store. Lookups read on the event loop's connection, which under WAL never waits for a writer;
 * evaluations are written by a worker thread on a connection of its own, so the wait for the disk does not
 * hold up the lookups.
 */
export class SqliteStore implements EvaluationStore {
  readonly kind = 'sqlite';
  readonly sql: Sql;
  private readonly statements;
  private readonly writer: SqliteWriter;
  /** Transactions on the shared connection, one at a time. */
  private exclusive: Promise<unknown> = Promise.resolve();
  private readonly kept = new KeptLookups();
  /** The change counter as read in this turn of the event loop, if it was. */
  private versionThisTurn: number | undefined;

  readonly target: string;

  private constructor(
    readonly db: Database.Database,
    readonly shownAs: string,
    options: SqliteOptions,
  ) {
    this.target = shownAs;
    // Lists come back in the order in which their entries were first imported.
    this.statements = {
      lists: Object.fromEntries(
        Object.keys(LIST_LOOKUPS).map((name) => [
          name,
          db.prepare<string[], ListRow>(listQuery(name as ListLookupName, 'rowid')),
        ]),
      ) as Record<ListLookupName, Database.Statement<string[], ListRow>>,
      trainer: db.prepare<[string, string, string, string], TrainerRow>(
        `SELECT t.code, t.name FROM assignments a JOIN trainers t ON t.code = a.trainer
         WHERE a.fy = ? AND a.course = ? AND a.batch = ? AND a.session = ?`,
      ),
      enrolled: db.prepare<[string, string, string, string], { one: number }>(
        'SELECT 1 AS one FROM trainees WHERE fy = ? AND course = ? AND batch = ? AND nid = ?',
      ),
      referenceVersion: db.prepare<[], number>(READ_REFERENCE_VERSION).pluck(),
      referenceCount: db.prepare<[], { n: number }>(
        `SELECT (SELECT count(*) FROM financial_years) + (SELECT count(*) FROM courses)
           + (SELECT count(*) FROM trainers) + (SELECT count(*) FROM trainees) AS n`,
      ),
    };
    this.sql = sqlOn(db);
    this.writer = new SqliteWriter(shownAs, WRITER_SQL, options.writeBusyTimeoutMs);
  }

  static async open(file: string, options: SqliteOptions = {}, atOpen?: AtOpen): Promise<SqliteStore> {
    const db = await openDatabase(file, atOpen);
    return new SqliteStore(db, file, options);
  }

  /**
   * A lookup's rows, read again only when the reference data has changed since they were read: its change
   * counter moves in the same transaction as every change, from this process or any other. The counter is
   * read by the first lookup of each turn of the event loop, and the lookups answered in the same turn go by
   * that reading: each of them was received before it was taken, so every answer shows the data as it
   * stood at some moment after its request came in. Evaluations leave the counter alone. The rows are
   * shared: read them, never change them.
   */
  private lookup<T>(key: string, read: () => T): T {
    return unavailableWhenBusy(() => {
      if (this.versionThisTurn === undefined) {
        this.versionThisTurn = this.statements.referenceVersion.get() ?? -1;
        setImmediate(this.endTurn);
      }
      return this.kept.at(this.versionThisTurn, key, read);
    });
  }

  private readonly endTurn = () => {
    this.versionThisTurn = undefined;
  };

  async list(name: ListLookupName, values: readonly string[] = []): Promise<readonly ListRow[]> {
    return this.lookup(listKey(name, values), () => this.statements.lists[name].all(...values));
  }

  async trainerOf(fy: string, course: string, batch: string, session: string) {
    return this.lookup(`trainer\0${fy}\0${course}\0${batch}\0${session}`, () =>
      this.statements.trainer.get(fy, course, batch, session),
    );
  }

  async isEnrolled({ fy, course, batch, nid }: Enrolment): Promise<boolean> {
    return unavailableWhenBusy(() => this.statements.enrolled.get(fy, course, batch, nid) !== undefined);
  }

  async isEmpty(): Promise<boolean> {
    return unavailableWhenBusy(() => (this.statements.referenceCount.get()?.n ?? 0) === 0);
  }

  load(): StoreLoad {
    return { connections: 0, idle: 0, waiting: this.writer.waiting };
  }

  async ping(): Promise<void> {
    unavailableWhenBusy(() => this.statements.referenceVersion.get());
  }

  async record(evaluation: Evaluation, at = new Date()): Promise<RecordOutcome> {
    return (await this.writer.submit(writerEvaluation(evaluation, at, false))) as RecordOutcome;
  }

  submit(evaluation: Evaluation, at = new Date()): Promise<SubmitOutcome> {
    return this.writer.submit(writerEvaluation(evaluation, at, true));
  }

  tries(name: string, allowance: Allowance): Tries {
    const options = {
      storeClient: this.db,
      storeType: 'better-sqlite3',
      ...storedTriesOptions(name, allowance),
    };
    return new Tries(new RateLimiterSQLite(options), {
      failure: failureOf,
      forgetClosed: (now) => this.transaction((sql) => sql.run(FORGET_CLOSED_TRIES, [now])).then(() => {}),
    });
  }

  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const run = async () => {
      unavailableWhenBusy(() => this.db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await work(this.sql);
        this.db.exec('COMMIT');
        // This process's own change: the next lookup reads the counter again, in this turn or not.
        this.versionThisTurn = undefined;
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    };
    const result = this.exclusive.then(run, run);
    this.exclusive = result.catch(() => {});
    return result;
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
  }
}
