/*
 * Runs evaluations through a PostgreSQL store on freshly created databases and checks both the
 * answers and the rows left behind. Reference data goes in by the import first, since an
 * evaluation is stored only for an enrolled trainee and an assigned trainer. A second plain
 * connection, `other`, reads the tables without going through the store and takes table locks,
 * which hold the store's statements still while the server's activity is looked at. The tests of
 * the first group share one database and its rows, so each works with trainee numbers of its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CRITERION_FIELDS } from '../../contract/index.ts';
import { createDatabase } from '../../test/support/postgres.ts';
import type { ImportData } from '../import/entries.ts';
import { applyImport } from '../import/write.ts';
import { PostgresStore } from './postgresStore.ts';
import { SUBMIT_BATCH_LIMIT } from './postgresSubmits.ts';
import { type Evaluation, StoreUnavailable, type SubmitOutcome } from './types.ts';

/**
 * With a limit of 64 this is 138 trainees: N0 to N9 for tests that name a few, and N10 to N137,
 * two full batches, for the test of many.
 */
const TRAINEES = 2 * SUBMIT_BATCH_LIMIT + 10;
const nid = (i: number) => `N${i}`;

/**
 * Session 3 and trainer T3 exist but no assignment joins them, so an evaluation for them is
 * refused for its trainer, not for an unknown code.
 */
const reference: ImportData = {
  financialYears: [{ code: 'FY1', year: '2026-2027' }],
  courses: [{ code: 'C1', name: 'Course' }],
  sessions: ['1', '2', '3'].map((no) => ({ course: 'C1', no, name: `Session ${no}` })),
  trainers: ['T1', 'T2', 'T3'].map((code) => ({ code, name: `Trainer ${code}` })),
  assignments: [
    { fy: 'FY1', course: 'C1', batch: '1', session: '1', trainer: 'T1' },
    { fy: 'FY1', course: 'C1', batch: '1', session: '2', trainer: 'T2' },
  ],
  trainees: Array.from({ length: TRAINEES }, (_, i) => ({
    fy: 'FY1',
    course: 'C1',
    batch: '1',
    nid: nid(i),
  })),
};

/**
 * The default trainer follows the session, T1 for 1 and T2 for 2, which matches the assignments
 * above. Every criterion gets the same score, so reading one column back tells which submission
 * was stored.
 */
function evaluation(trainee: string, session = '1', trainer = `T${session}`, score = 5): Evaluation {
  return {
    fy: 'FY1',
    course: 'C1',
    batch: '1',
    nid: trainee,
    trainer,
    session,
    scores: CRITERION_FIELDS.map(() => score),
  };
}

describe('evaluations submitted together to PostgreSQL', () => {
  let url: string;
  let store: PostgresStore;
  let other: pg.Client;

  beforeAll(async () => {
    url = await createDatabase(inject('postgresUrl'));
    store = await PostgresStore.open(url);
    await applyImport(store, reference, 'reference.json');
    other = new pg.Client({ connectionString: url });
    await other.connect();
  });
  afterAll(async () => {
    await other.end();
    await store.close();
  });

  const stored = async (trainee: string) =>
    (
      await other.query<{ trainer: string; score: number }>(
        `SELECT trainer, ${CRITERION_FIELDS[0]} AS score FROM evaluations WHERE nid = $1 ORDER BY trainer`,
        [trainee],
      )
    ).rows;

  it('answer each with its own outcome, the first of two alike stored and the second a duplicate', async () => {
    const cases: [Evaluation, SubmitOutcome][] = [
      [evaluation(nid(0), '1', 'T1', 1), 'stored'],
      [evaluation(nid(0), '1', 'T1', 2), 'duplicate'],
      [evaluation('NOT-ENROLLED'), 'not enrolled'],
      [evaluation(nid(1), '2'), 'stored'],
      [evaluation(nid(0), '1', 'T1', 3), 'duplicate'],
      [evaluation(nid(2), '1', 'T2'), 'not the trainer'],
      [evaluation(nid(2), '3', 'T3'), 'not the trainer'],
      [evaluation(nid(0), '2', 'T2', 4), 'stored'],
      [evaluation('NOT-ENROLLED', '1', 'T2'), 'not enrolled'],
    ];
    // Submitted in one turn, so that they go to the database together.
    const outcomes = await Promise.all(cases.map(([e]) => store.submit(e)));
    expect(outcomes).toEqual(cases.map(([, outcome]) => outcome));
    // T1 keeps score 1: the later submissions with 2 and 3 share its key and changed nothing. T2's
    // row stands beside it because the trainer is part of the key.
    expect(await stored(nid(0))).toEqual([
      { trainer: 'T1', score: 1 },
      { trainer: 'T2', score: 4 },
    ]);
    expect(await stored(nid(2))).toEqual([]);
    // Already stored by an earlier batch.
    expect(await store.submit(evaluation(nid(1), '2'))).toBe('duplicate');
  });

  it('store more than one batch holds, each once, whatever their order', async () => {
    const trainees = Array.from({ length: TRAINEES - 10 }, (_, i) => nid(10 + i));
    // Each trainee comes twice, the second time in reverse. Cut into 64s, the second group would
    // be N74 to N137 and the third the same keys backwards, so two statements under way could
    // block each other if rows were not inserted in key order.
    const many = [...trainees, ...[...trainees].reverse()].map((trainee) => evaluation(trainee, '1', 'T1'));
    const outcomes = await Promise.all(many.map((e) => store.submit(e)));
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(trainees.length);
    expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(trainees.length);
    const { rows } = await other.query<{ n: number }>(
      `SELECT count(DISTINCT nid)::int AS n FROM evaluations WHERE trainer = 'T1' AND nid = ANY($1)`,
      [trainees],
    );
    expect(rows[0]?.n).toBe(trainees.length);
  });

  it('answer each of a batch that meets the server going away as unavailable, and store none of it', async () => {
    // The batch waits for the table, and its connection is ended under it.
    await other.query('BEGIN');
    await other.query('LOCK TABLE evaluations IN ACCESS EXCLUSIVE MODE');
    // The `catch` is attached at once and turns a rejection into a value, so no failure goes
    // unhandled while the test polls, and all three can be examined afterwards.
    const batch = [3, 4, 5].map((i) => store.submit(evaluation(nid(i))).catch((error: unknown) => error));
    let waiting: number[] = [];
    // Exactly one waiting connection shows that the three evaluations travel in one statement.
    await expect
      .poll(async () => {
        const { rows } = await other.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND wait_event_type = 'Lock'`,
        );
        waiting = rows.map((row) => row.pid);
        return waiting.length;
      })
      .toBe(1);
    // Must come before the COMMIT: with the lock released first, the insert could finish and the
    // evaluations would be stored.
    await other.query('SELECT pg_terminate_backend($1)', [waiting[0]]);
    await other.query('COMMIT');
    for (const failure of await Promise.all(batch)) expect(failure).toBeInstanceOf(StoreUnavailable);
    for (const i of [3, 4, 5]) expect(await stored(nid(i))).toEqual([]);
    // The pool connects again for the next ones.
    expect(await store.submit(evaluation(nid(3)))).toBe('stored');
  });
});

describe('the connections of a store on PostgreSQL', () => {
  it('are 13 at most with every pool busy, counted in its figures, and all closed at its close', async () => {
    // A database of its own keeps the other group's store out of the counts, which go by the
    // current database.
    const url = await createDatabase(inject('postgresUrl'));
    const store = await PostgresStore.open(url, { submitsAtOnce: true });
    await applyImport(store, reference, 'reference.json');
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    // The locking transaction's view of the server's activity is taken afresh at each look.
    const waitingOn = async (statement: string) => {
      // `other` stays in one transaction while it polls, and could otherwise go on seeing the
      // activity as first read, without connections opened since.
      await other.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await other.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock' AND starts_with(query, $1)`,
        [statement],
      );
      return rows[0]?.n;
    };
    const open = async () => {
      await other.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await other.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND application_name LIKE 'evaluation-service%'`,
      );
      return rows[0]?.n;
    };
    try {
      // Every statement of the store waits behind the lock, holding its connection.
      await other.query('BEGIN');
      await other.query('LOCK TABLE evaluations, trainees, assignments IN ACCESS EXCLUSIVE MODE');
      const work: Promise<unknown>[] = [];
      // An evaluation sent once those before it are in the database has a batch of its own.
      for (let i = 0; i < 8; i++) {
        work.push(store.submit(evaluation(nid(i))));
        // Only the first six are waited for. The last two find all six connections taken and stay
        // queued in the process, so a count of 7 would never come.
        if (i < 6) await expect.poll(() => waitingOn('WITH input')).toBe(i + 1);
      }
      for (let i = 0; i < 8; i++) {
        work.push(store.isEnrolled({ fy: 'FY1', course: 'C1', batch: '1', nid: nid(i) }));
        work.push(store.trainerOf('FY1', 'C1', String(i), '1'));
      }
      // 6 for evaluations, 4 for the rest, 2 for lookups, and the listener.
      await expect.poll(open).toBe(13);
      // The listener is left out of these figures: 6 + 4 + 2.
      await expect.poll(() => store.load().connections).toBe(12);
      await other.query('COMMIT');
      await Promise.all(work);
      // N7 was sent last and had no connection while the lock was held, so its row shows that
      // queued evaluations go through afterwards.
      expect(await stored(nid(7))).toEqual([{ trainer: 'T1', score: 5 }]);
    } finally {
      // If a check failed before the COMMIT, this frees the locks so that the store's statements
      // can end and it can close. After the COMMIT it changes nothing.
      await other.query('ROLLBACK').catch(() => {});
      await store.close();
    }
    expect(await open()).toBe(0);
    await other.end();

    async function stored(trainee: string) {
      return (
        await other.query<{ trainer: string; score: number }>(
          `SELECT trainer, ${CRITERION_FIELDS[0]} AS score FROM evaluations WHERE nid = $1`,
          [trainee],
        )
      ).rows;
    }
  });
});
