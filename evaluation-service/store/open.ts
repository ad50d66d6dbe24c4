import { type PostgresOptions, PostgresStore } from './postgresStore.ts';
import { type SqliteOptions, SqliteStore } from './sqliteStore.ts';
import type { AtOpen, EvaluationStore } from './types.ts';

/** A `postgres://` or `postgresql://` URL names a server store; anything else is an SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export interface StoreOptions extends PostgresOptions, SqliteOptions {
  /** Run in the transaction that brings the schema up to date (the start's import and demo data). */
  atOpen?: AtOpen;
}

/** Opens the store that `--db` names, bringing its schema up to date. */
export async function openStore(target: string, options: StoreOptions = {}): Promise<EvaluationStore> {
  const { atOpen, ...rest } = options;
  return isPostgresUrl(target)
    ? PostgresStore.open(target, rest, atOpen)
    : SqliteStore.open(target, rest, atOpen);
}
