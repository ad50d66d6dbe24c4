import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DB_FILE } from '../defaults.ts';

/** The credential's name under systemd's `LoadCredential=` (`$CREDENTIALS_DIRECTORY/database-url`). */
export const DATABASE_CREDENTIAL = 'database-url';

export const DB_FLAGS_USAGE = `--db FILE|URL           database: an SQLite file (default data/evaluations.sqlite), or a
                          postgres:// URL of a server that several instances share
  --db-file PATH          read the database (a URL with its password) from the first line of PATH,
                          so that it is never on a command line; without either, systemd's
                          credential ${DATABASE_CREDENTIAL} is read, then $DATABASE_URL`;

/** The database setting could not be read; the message names where it was looked for, never its text. */
export class DatabaseSettingError extends Error {
  override readonly name = 'DatabaseSettingError';
}

function firstLine(path: string, what: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new DatabaseSettingError(`cannot read ${what} ${path} (${code})`);
  }
  const line = (text.split(/\r?\n/)[0] ?? '').trim();
  if (line === '') throw new DatabaseSettingError(`${what} ${path} is empty`);
  return line;
}

/**
 * The database to open: `--db` as given, or the first line of `--db-file`, or systemd's credential, or
 * `DATABASE_URL`, or the default SQLite file. A password kept in a file or the environment stays off the
 * command line, which every local user can read in `ps`. libpq's own `PGPASSFILE` and `PGPASSWORD` are
 * read by the PostgreSQL client when the URL names no password.
 */
export function databaseSetting(
  flags: { db?: string | undefined; dbFile?: string | undefined },
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (flags.db === '') throw new DatabaseSettingError('--db needs a value');
  if (flags.dbFile === '') throw new DatabaseSettingError('--db-file needs a value');
  if (flags.db !== undefined && flags.dbFile !== undefined) {
    throw new DatabaseSettingError('--db and --db-file do not go together');
  }
  if (flags.db !== undefined) return flags.db;
  if (flags.dbFile !== undefined) return firstLine(flags.dbFile, '--db-file');
  const credentials = env.CREDENTIALS_DIRECTORY;
  if (credentials) {
    const path = join(credentials, DATABASE_CREDENTIAL);
    try {
      return firstLine(path, 'the credential');
    } catch (error) {
      // A unit that loads other credentials but not this one falls through to the environment.
      if (!(error instanceof DatabaseSettingError && /\(ENOENT\)$/.test(error.message))) throw error;
    }
  }
  if (env.DATABASE_URL) return env.DATABASE_URL;
  return DEFAULT_DB_FILE;
}
