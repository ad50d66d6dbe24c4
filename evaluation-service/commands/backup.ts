/**
 * Backs the database up into a folder, while the service runs, and removes the backups older than a
 * number of days:
 *
 *   npm run backup -- --dir DIR [--keep-days N] [--db FILE|URL | --db-file PATH]
 *
 * PostgreSQL: `pg_dump --format=custom`, restored with `pg_restore`. SQLite: the database's own online
 * backup (a consistent copy while the service writes, which a file copy is not), restored by putting the
 * file in place of the database while the service is stopped. The folder is made readable by its owner
 * only, and each backup file too: they hold NIDs, scores and password hashes.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { isPostgresUrl } from '../store/open.ts';
import { withoutPassword } from '../store/postgresStore.ts';
import { DB_FLAGS_USAGE, databaseSetting } from './database.ts';
import { runCommand } from './run.ts';

const USAGE = `Usage: npm run backup -- --dir DIR [--keep-days N] [--db FILE|URL | --db-file PATH]

  --dir DIR               the folder of the backups, made (mode 0700) when missing; each backup is a
                          file of its own in it, mode 0600: evaluation-TIME.dump (PostgreSQL, pg_dump's
                          custom format) or evaluation-TIME.sqlite
  --keep-days N           remove the backups of this folder older than N days (default 28)
  ${DB_FLAGS_USAGE}
  --help                  print this text`;

const DAY_MS = 24 * 60 * 60 * 1000;
/** The backups this command writes, and so may remove. */
const BACKUP_FILE = /^evaluation-\d{8}T\d{6}Z\.(dump|sqlite)$/;

/** pg_dump of a URL: its password goes in the environment, never on the command line. */
function pgDump(url: string, file: string): Promise<void> {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  return new Promise((resolve, reject) => {
    const child = spawn('pg_dump', ['--format=custom', `--file=${file}`, `--dbname=${parsed.toString()}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env,
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_dump failed (${code}): ${errors.trim()}`)),
    );
  });
}

async function sqliteBackup(path: string, file: string): Promise<void> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    await db.backup(file);
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<number> {
  let values: { dir?: string; 'keep-days'?: string; db?: string; 'db-file'?: string; help?: boolean };
  let db: string;
  let keepDays: number;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        dir: { type: 'string' },
        'keep-days': { type: 'string' },
        db: { type: 'string' },
        'db-file': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
    db = databaseSetting({ db: values.db, dbFile: values['db-file'] });
    keepDays = values['keep-days'] === undefined ? 28 : Number(values['keep-days']);
    if (!/^\d{1,5}$/.test(values['keep-days'] ?? '28') || keepDays < 1) {
      throw new Error(`--keep-days must be a whole number of at least 1, not "${values['keep-days']}"`);
    }
    if (!values.help && !values.dir) throw new Error('--dir DIR is needed');
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  if (values.help || !values.dir) {
    console.log(USAGE);
    return 0;
  }
  const dir = values.dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const postgres = isPostgresUrl(db);
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const file = join(dir, `evaluation-${stamp}.${postgres ? 'dump' : 'sqlite'}`);
  // Written under a name no pruning or restore takes, then renamed: a backup cut short is never one.
  const partial = `${file}.partial`;
  try {
    if (postgres) await pgDump(db, partial);
    else await sqliteBackup(db, partial);
    chmodSync(partial, 0o600);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  const removed: string[] = [];
  const before = Date.now() - keepDays * DAY_MS;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (path === file || !BACKUP_FILE.test(name) || statSync(path).mtimeMs >= before) continue;
    rmSync(path);
    removed.push(name);
  }
  const shown = postgres ? withoutPassword(db) : db;
  console.log(`Backed up ${shown} to ${file} (${statSync(file).size} bytes)`);
  console.log(
    removed.length === 0
      ? `No backup older than ${keepDays} days to remove`
      : `Removed the backups older than ${keepDays} days: ${removed.join(', ')}`,
  );
  return 0;
}

runCommand(main, 'The backup failed');
