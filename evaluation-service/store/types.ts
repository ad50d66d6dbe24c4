import { CRITERION_FIELDS, type ListLookupName } from '../../contract/index.ts';
import type { Allowance, Tries } from '../shared/allowance.ts';
import type { ListRow } from './lookupQueries.ts';

export interface TrainerRow {
  code: string;
  name: string;
}

/** A trainee's place: financial year, course, batch and NID. */
export interface Enrolment {
  fy: string;
  course: string;
  batch: string;
  nid: string;
}

export interface Evaluation extends Enrolment {
  trainer: string;
  session: string;
  /** One score per criterion, in the order of the contract's criteria. */
  scores: readonly number[];
}

/** The columns of an evaluation's scores, one per criterion, as SQL lists them. */
export const SCORE_COLUMNS = CRITERION_FIELDS.join(', ');

export type RecordOutcome = 'stored' | 'duplicate';

/** An evaluation checked against the reference data and, when it holds, stored. */
export type SubmitOutcome = RecordOutcome | 'not enrolled' | 'not the trainer';

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | Uint8Array | null;

/**
 * Statements in the SQL that both stores understand, with `?` placeholders bound to parameters: the import
 * and the report are written once against this.
 */
export interface Sql {
  /** The rows a query gives; counts and means come back as numbers. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/**
 * Work done while a store opens, in the same transaction as the schema's steps and under the same lock:
 * instances that start together take turns, and each sees what the one before it committed. `created` is
 * true when this open took the database from no schema at all.
 */
export type AtOpen = (sql: Sql, opened: { kind: 'sqlite' | 'postgres'; created: boolean }) => Promise<void>;

/** How busy a store is now. */
export interface StoreLoad {
  /** Connections open to the server, and of those the idle ones (PostgreSQL; 0 for SQLite). */
  connections: number;
  idle: number;
  /** Work waiting: for a pooled connection (PostgreSQL), or for the writer (SQLite). */
  waiting: number;
}

/** The reference data and the evaluations, behind prepared or parameterised statements only. */
export interface EvaluationStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the store is, safe to print: a file, or a URL without its password. */
  readonly shownAs: string;
  /** Where the store is, as `--db` named it, for another connection of this process: never printed. */
  readonly target: string;
  /** Reads outside a transaction. */
  readonly sql: Sql;
  /** The rows of a list lookup, for `values` of its parameters in their order. */
  list(name: ListLookupName, values?: readonly string[]): Promise<readonly ListRow[]>;
  trainerOf(fy: string, course: string, batch: string, session: string): Promise<TrainerRow | undefined>;
  isEnrolled(enrolment: Enrolment): Promise<boolean>;
  /** True when the database holds no reference data yet. */
  isEmpty(): Promise<boolean>;
  /** Resolves once the database has answered a trivial query; throws when it cannot. */
  ping(): Promise<void>;
  /** The connection pool (PostgreSQL) or the writer's queue (SQLite), for the metrics. */
  load(): StoreLoad;
  /**
   * Stores an evaluation. A second one of the same trainer by the same trainee meets the unique constraint,
   * which leaves it out in the same statement: never an error, so never a fault answered as one.
   */
  record(evaluation: Evaluation, at?: Date): Promise<RecordOutcome>;
  /**
   * Checks that the trainee is enrolled and that the trainer gives the session, then stores the evaluation
   * as `record` does: the whole of an evaluation in one trip to the database.
   */
  submit(evaluation: Evaluation, at?: Date): Promise<SubmitOutcome>;
  /**
   * Tries per key counted in this database under `name`, so that every instance on it takes from the same
   * count, in one statement each: tries taken at once on several instances are all counted.
   */
  tries(name: string, allowance: Allowance): Tries;
  /** Runs `work` in one transaction: all its writes are kept, or, when it throws, none. */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database could not be opened as this service's database. */
export class StoreOpenError extends Error {
  constructor(
    readonly target: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`cannot open the database ${target}: ${reason}`, options);
    this.name = 'StoreOpenError';
  }
}

/** The database is there but cannot answer now (gone, restarting, locked); worth trying again soon. */
export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
}
