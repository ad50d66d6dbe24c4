import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, queryDatabase, STORE_KINDS } from '../../test/support/evaluationService.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { openStore } from './open.ts';

const dir = mkdtempSync(join(tmpdir(), 'evaluation-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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

describe('instances starting together on a new PostgreSQL database', () => {
  it('take the steps of the schema once, one after the other', async () => {
    const db = await freshDatabase('postgres', dir);
    const stores = await Promise.all([openStore(db), openStore(db), openStore(db)]);
    await Promise.all(stores.map((store) => store.close()));
    const steps = await queryDatabase<{ version: number }>(
      db,
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(steps.map((step) => step.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(steps.at(-1)?.version).toBe(SCHEMA_VERSION);
  });
});
