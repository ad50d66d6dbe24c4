/*
 * Makes the database fail under a running service and checks what clients get. One group drops the
 * evaluations table on each kind of store; the other holds a write lock on the SQLite file from a
 * second connection. Writes that cannot finish must give 503 with a retry-after of 1, while
 * lookups go on being answered. In the lock tests whileLocked takes the lock, runs the work and
 * lets go again, after which an evaluation must succeed.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoEvaluation,
  postJson,
  queryDatabase,
  STORE_KINDS,
  startTestService,
  type TestService,
} from '../../test/support/evaluationService.ts';

describe.each(STORE_KINDS)('a fault of the service itself (%s)', (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ store: kind });
  });

  afterAll(() => service.close());

  it('answers an evaluation with 503, not the 500 that means "already evaluated", and stays up', async () => {
    // Another connection takes the table away under the running service.
    await queryDatabase(service.dbFile, 'DROP TABLE evaluations');

    const response = await postJson(`${service.url}/trn-eval`, demoEvaluation());
    expect([response.status, response.statusText]).toEqual([503, 'Service Unavailable']);
    // A 503 always says when to try again, whatever the failure was called.
    expect(response.headers.get('retry-after')).toBe('1');
    expect((await response.json()).error).toMatch(/could not complete/);
    // The log line has to name the cause, here the dropped table, while the client's message is
    // checked only for its general wording.
    expect(service.lines.some((line) => /^error in POST \/trn-eval: .*evaluations/.test(line))).toBe(true);
    expect((await fetch(`${service.url}/trn-course`)).status).toBe(200);
  });
});

describe('a lock held by another process on the SQLite file', () => {
  /** Runs `work` while another connection holds the write lock of the service's database file. */
  async function whileLocked(service: TestService, work: () => Promise<void>) {
    const other = new Database(service.dbFile);
    try {
      // EXCLUSIVE takes the lock at once; a plain BEGIN would wait until the first statement that
      // needs one.
      other.exec('BEGIN EXCLUSIVE');
      // Sets the name to itself, so no data changes whichever rows match.
      other.prepare("UPDATE courses SET name = name WHERE code = 'none'").run();
      await work();
    } finally {
      // If BEGIN itself failed there is no transaction, and a ROLLBACK would throw and hide the
      // first error.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  }

  it('holds up no lookup while an evaluation waits for it', async () => {
    // The wait is made far longer than the lookups need, so the write is still pending when they
    // are answered.
    const service = await startTestService({ storeOptions: { writeBusyTimeoutMs: 60_000 } });
    try {
      // Declared outside the callback because it can only succeed after the lock is released.
      // Awaiting it inside would hold the lock until the write gave up.
      let evaluation: Promise<Response> | undefined;
      await whileLocked(service, async () => {
        let evaluated = false;
        evaluation = postJson(`${service.url}/trn-eval`, demoEvaluation()).finally(() => {
          evaluated = true;
        });
        // Waits until the evaluation has reached the service; without this the lookups might run
        // before any write was pending.
        await expect.poll(() => service.inFlight()).toBe(1);
        // The event loop is free while the write waits: lookups are answered before the evaluation is.
        for (const path of ['/trn-fy', '/trn-course', '/trn-fy']) {
          expect((await fetch(service.url + path)).status).toBe(200);
        }
        expect(evaluated).toBe(false);
      });
      expect((await evaluation)?.status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('bounds the wait of each write as a whole, however many are queued', async () => {
    // Each queued write waiting its own time in turn would take 30 times as long as the test's time limit.
    const service = await startTestService({ storeOptions: { writeBusyTimeoutMs: 1000 } });
    try {
      await whileLocked(service, async () => {
        const answers = await Promise.all(
          Array.from({ length: 30 }, () =>
            postJson(`${service.url}/trn-eval`, demoEvaluation()).then((r) => [
              r.status,
              r.headers.get('retry-after'),
            ]),
          ),
        );
        // All 30 carry the same evaluation, so a 500 among them would mean that one had been
        // stored in spite of the lock.
        expect(answers).toEqual(Array(30).fill([503, '1']));
      });
      // A 200 for the same evaluation shows that none of the 30 refused writes was carried out
      // afterwards.
      expect((await postJson(`${service.url}/trn-eval`, demoEvaluation())).status).toBe(200);
    } finally {
      await service.close();
    }
  }, 15_000);

  it('answers an evaluation 503 once its short wait for the lock is over', async () => {
    // 50 ms is short enough for the write to give up while the lock is still held.
    const service = await startTestService({ storeOptions: { writeBusyTimeoutMs: 50 } });
    try {
      await whileLocked(service, async () => {
        const response = await postJson(`${service.url}/trn-eval`, demoEvaluation());
        expect([response.status, response.headers.get('retry-after')]).toEqual([503, '1']);
      });
      expect(
        service.lines.some((line) => /^error in POST \/trn-eval: the database is locked/.test(line)),
      ).toBe(true);
      expect((await postJson(`${service.url}/trn-eval`, demoEvaluation())).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
