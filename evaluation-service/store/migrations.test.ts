/*
 * Runs the schema steps on real databases of each store kind and checks what opening a store does
 * to a new, an older and a newer one. Each test takes a database from `freshDatabase`, opens it
 * through `openStore`, and looks at tables through `queryDatabase` only once its stores are
 * closed. `databaseAt` builds the older state from the first entries of `MIGRATIONS` and writes
 * the record of taken steps by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, queryDatabase, STORE_KINDS } from '../../test/support/evaluationService.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { isPostgresUrl, openStore } from './open.ts';

const dir = mkdtempSync(join(tmpdir(), 'evaluation-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each kind records its last step in its own place, so each needs its own statement. 99 must stay
 * above `SCHEMA_VERSION`, or the refusal test no longer meets a newer database.
 */
const markNewer: Record<string, string> = {
  sqlite: 'PRAGMA user_version = 99',
  postgres: "INSERT INTO schema_migrations (version, description) VALUES (99, 'from a newer service')",
};

describe.each(STORE_KINDS)('the schema on the %s store', (kind) => {
  it('is created on first open, left as it is on the next, and keeps the data', async () => {
    const db = await freshDatabase(kind, dir);
    const first = await openStore(db);
    await first.transaction((sql) => sql.run("INSERT INTO courses (code, name) VALUES ('K', 'Kept')"));
    await first.close();
    const again = await openStore(db);
    try {
      // Read through a second store, so the row must come from the database and not from anything
      // the first held in memory.
      expect(await again.list('courses')).toEqual([{ code: 'K', label: 'Kept' }]);
    } finally {
      await again.close();
    }
  });

  it('of a database that a newer service has upgraded is refused with a clear message', async () => {
    const db = await freshDatabase(kind, dir);
    await (await openStore(db)).close();
    await queryDatabase(db, markNewer[kind] ?? '');
    await expect(openStore(db)).rejects.toThrow(
      new RegExp(
        `schema version is 99, newer than this service's ${SCHEMA_VERSION}; run a service at least as new`,
      ),
    );
  });
});

/** Takes a new database up to `version` only, then runs `after` on it, as an older service left it. */
async function databaseAt(db: string, version: number, after: string): Promise<void> {
  // With `version` 5, steps 1 to 5 are kept and 6 onwards are left for `openStore` to take.
  const steps = MIGRATIONS.filter((m) => m.version <= version);
  if (!isPostgresUrl(db)) {
    const connection = new Database(db);
    try {
      for (const step of steps) connection.exec(step.sqlite);
      connection.exec(after);
      // Without this the file would still read 0, as if no step had been taken.
      connection.pragma(`user_version = ${version}`);
    } finally {
      connection.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    // No step in `MIGRATIONS` creates this table, so it is made here before the first step is
    // recorded in it.
    await client.query(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, description text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    for (const step of steps) {
      // Sent without parameters, because PostgreSQL accepts several statements in one string only
      // that way.
      await client.query(step.postgres);
      await client.query('INSERT INTO schema_migrations (version, description) VALUES ($1, $2)', [
        step.version,
        step.description,
      ]);
    }
    await client.query(after);
  } finally {
    await client.end();
  }
}

describe.each(STORE_KINDS)('accounts made before roles limited to courses, on the %s store', (kind) => {
  it('keep their roles, sessions and uploads, and take the new roles after the upgrade', async () => {
    const db = await freshDatabase(kind, dir);
    // Step 5 is the last before SQLite's accounts table is dropped and remade. A session of one
    // account and an upload of the other give both dependent tables a row to lose.
    await databaseAt(
      db,
      5,
      `INSERT INTO office_accounts (name, role, password_hash, created_at) VALUES ('ana', 'admin', 'h', 1), ('bo', 'viewer', 'h', 2);
       INSERT INTO office_sessions (id_hash, account, csrf, created_at, seen_at) VALUES ('s1', 'ana', 'c', 3, 4);
       INSERT INTO office_uploads (id, account, created_at, files) VALUES ('u1', 'bo', 5, '[]');`,
    );
    await (await openStore(db)).close();
    const accounts = await queryDatabase<{ name: string; role: string }>(
      db,
      'SELECT name, role, courses, trainer FROM office_accounts ORDER BY name',
    );
    expect(accounts).toEqual([
      { name: 'ana', role: 'admin', courses: null, trainer: null },
      { name: 'bo', role: 'viewer', courses: null, trainer: null },
    ]);
    // Had step 6 dropped the accounts first with foreign keys on, the cascade would have emptied
    // this table on SQLite.
    expect(await queryDatabase(db, 'SELECT id_hash, account FROM office_sessions')).toEqual([
      { id_hash: 's1', account: 'ana' },
    ]);
    expect(await queryDatabase(db, 'SELECT id, account FROM office_uploads')).toEqual([
      { id: 'u1', account: 'bo' },
    ]);
    await queryDatabase(
      db,
      `INSERT INTO office_accounts (name, role, password_hash, created_at, courses) VALUES ('cy', 'coordinator', 'h', 6, '["C101"]')`,
    );
    // A coordinator without courses, or a viewer with a trainer code, is refused by the database too.
    await expect(
      queryDatabase(
        db,
        `INSERT INTO office_accounts (name, role, password_hash, created_at) VALUES ('di', 'coordinator', 'h', 7)`,
      ),
    ).rejects.toThrow(/CHECK|check constraint/);
    // The role is not `trainer` but a trainer code is given, so the CHECK compares false with true
    // and fails. The pattern covers the wording of both databases.
    await expect(
      queryDatabase(
        db,
        `INSERT INTO office_accounts (name, role, password_hash, created_at, trainer) VALUES ('ed', 'viewer', 'h', 8, 'T01')`,
      ),
    ).rejects.toThrow(/CHECK|check constraint/);
    // Removing an account still takes its sessions with it.
    await queryDatabase(db, `DELETE FROM office_accounts WHERE name = 'ana'`);
    // `s1` was the only session, so an empty table shows that the remade reference still cascades.
    expect(await queryDatabase(db, 'SELECT id_hash FROM office_sessions')).toEqual([]);
  });
});

describe('instances starting together on a new PostgreSQL database', () => {
  it('take the steps of the schema once, one after the other', async () => {
    const db = await freshDatabase('postgres', dir);
    // A step run twice would fail on a table that already exists, and `Promise.all` would reject
    // with it.
    const stores = await Promise.all([openStore(db), openStore(db), openStore(db)]);
    await Promise.all(stores.map((store) => store.close()));
    const steps = await queryDatabase<{ version: number }>(
      db,
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // The query sorts by version, so this also holds `MIGRATIONS` to ascending order.
    expect(steps.map((step) => step.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(steps.at(-1)?.version).toBe(SCHEMA_VERSION);
  });
});
