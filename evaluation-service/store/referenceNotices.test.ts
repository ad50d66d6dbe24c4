import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../test/support/postgres.ts';
import { applyImport } from '../import/write.ts';
import { PostgresStore } from './postgresStore.ts';

describe('lookups on PostgreSQL and the notices of changes', () => {
  let store: PostgresStore;
  let other: pg.Client;
  let locker: pg.Client;

  beforeAll(async () => {
    const url = await createDatabase(inject('postgresUrl'));
    store = await PostgresStore.open(url);
    await applyImport(
      store,
      {
        financialYears: [],
        courses: [{ code: 'C1', name: 'Course' }],
        sessions: [],
        trainers: [],
        assignments: [],
        trainees: [],
      },
      'reference.json',
    );
    other = new pg.Client({ connectionString: url });
    locker = new pg.Client({ connectionString: url });
    await Promise.all([other.connect(), locker.connect()]);
  });
  afterAll(async () => {
    await Promise.all([other.end(), locker.end()]);
    await store.close();
  });

  const courseName = async () => (await store.list('courses'))[0]?.label;

  /** Whether a lookup's connection comes to wait for a lock before `done()` says to stop looking. */
  async function lookupWaitsForLock(done: () => boolean): Promise<boolean> {
    while (!done()) {
      const { rows } = await other.query(
        `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
           AND application_name = 'evaluation-service' AND wait_event_type = 'Lock'`,
      );
      if (rows.length > 0) return true;
    }
    return false;
  }

  /** A lookup, answered or waiting for the change counter, whose table the locker has locked. */
  function lookupOrWait(): Promise<'answered' | 'waits'> {
    let answered = false;
    const lookup = courseName().then(() => {
      answered = true;
      return 'answered' as const;
    });
    const waits = lookupWaitsForLock(() => answered).then((seen) => (seen ? 'waits' : 'answered'));
    return Promise.race([lookup, waits]);
  }

  const lockCounter = async () => {
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE reference_version IN ACCESS EXCLUSIVE MODE');
  };

  /** Whether a lookup is answered while the change counter cannot be read, or waits for it. */
  async function answeredWithoutCounter(): Promise<boolean> {
    await lockCounter();
    try {
      return (await lookupOrWait()) === 'answered';
    } finally {
      await locker.query('ROLLBACK');
    }
  }

  it('are answered without reading the counter once the listener hears, and see a change made elsewhere', async () => {
    expect(await courseName()).toBe('Course');
    await expect.poll(answeredWithoutCounter).toBe(true);
    await other.query("UPDATE courses SET name = 'Renamed' WHERE code = 'C1'");
    await expect.poll(courseName).toBe('Renamed');
    // Still without a reading: the notice moved the counter on.
    expect(await answeredWithoutCounter()).toBe(true);
  });

  it('see a change made by this process at once, before its notice comes back', async () => {
    await expect.poll(answeredWithoutCounter).toBe(true);
    await store.transaction((sql) => sql.run("UPDATE courses SET name = 'Own change' WHERE code = 'C1'"));
    expect(await courseName()).toBe('Own change');
  });

  it('read the counter while the listener is lost and cannot hear again, then do without it once it can', async () => {
    await expect.poll(answeredWithoutCounter).toBe(true);
    // The counter locked, a listener that connects again cannot read it, so it does not take over.
    await lockCounter();
    await other.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = 'evaluation-service notices'`,
    );
    await expect.poll(lookupOrWait).toBe('waits');
    // A change committed while a lookup waits for the counter is in its answer.
    const waiting = courseName();
    await locker.query("UPDATE courses SET name = 'While unheard' WHERE code = 'C1'");
    await locker.query('COMMIT');
    expect(await waiting).toBe('While unheard');
    await expect.poll(answeredWithoutCounter).toBe(true);
  });
});
