import { type PostgresOptions, PostgresStore } from './postgresStore.ts';
import { type SqliteOptions, SqliteStore } from './sqliteStore.ts';
import type { EvaluationStore } from './types.ts';

/** A `postgres://` or `postgresql://` URL names a server store; anything else is an SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export interface StoreOptions extends PostgresOptions, SqliteOptions {}

/** Opens the store that `--db` names, bringing its schema up to date. */
export async function openStore(target: string, options: StoreOptions = {}): Promise<EvaluationStore> {
  return isPostgresUrl(target) ? PostgresStore.open(target, options) : SqliteStore.open(target, options);
}
