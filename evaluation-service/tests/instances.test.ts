/*
 * Runs the evaluation service as separate processes against real PostgreSQL databases and checks
 * what survives when processes or the database server die under load. Processes started here go
 * through start(), which records them in one shared list so that the final cleanup can end them
 * all. The load tests share one pattern: concurrent loops claim trainees from a counter and record
 * the answers, while another flow kills or stops something and waits for new answers before going
 * on. The recorded answers are then compared with the rows in the evaluations table. The first two
 * tests share a database and must run in order, because the second skips the trainee that the
 * first one stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { postJson, queryDatabase } from '../../test/support/evaluationService.ts';
import { evaluationOf, writeOneTrainerImport } from '../../test/support/oneTrainer.ts';
import { createDatabase, startThrowawayCluster, type ThrowawayCluster } from '../../test/support/postgres.ts';
import { type ServiceProcess, startServiceProcess } from '../../test/support/serviceProcess.ts';

const TRAINEES = 4000;
/**
 * Gives a distinct ten-digit NID for each index: nid(0) is '4000000000' and nid(3999), the last
 * one imported, is '4000003999'. It is a string so that it compares equal to the nid values read
 * back from the database.
 */
const nid = (i: number) => String(4_000_000_000 + i);

const dir = mkdtempSync(join(tmpdir(), 'evaluation-instances-'));
const importPath = join(dir, 'reference.json');
writeOneTrainerImport(
  importPath,
  Array.from({ length: TRAINEES }, (_, i) => nid(i)),
);

/**
 * Holds each process ever started, including those a test has already killed and replaced. Killing
 * an exited child again does nothing, so the cleanup need not know which are still alive.
 */
const running: ServiceProcess[] = [];
afterAll(async () => {
  for (const service of running) service.child.kill('SIGKILL');
  // The exits are awaited before the directory is removed, so no process is still using the import
  // files in it.
  await Promise.all(running.map((service) => service.exited));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Start processes through here rather than directly: one that is not pushed to the list would
 * outlive the test run.
 */
async function start(db: string, args: string[] = []): Promise<ServiceProcess> {
  const service = await startServiceProcess(['--db', db, ...args]);
  running.push(service);
  return service;
}

/** Three instances on one new database; the first imports the reference data before the others start. */
async function threeInstances(db: string): Promise<ServiceProcess[]> {
  const first = await start(db, ['--import', importPath]);
  return [first, ...(await Promise.all([start(db), start(db)]))];
}

async function storedTrainees(db: string): Promise<Set<string>> {
  return new Set((await queryDatabase<{ nid: string }>(db, 'SELECT nid FROM evaluations')).map((r) => r.nid));
}

describe('three instances on one PostgreSQL database', () => {
  let db: string;
  let instances: ServiceProcess[];
  beforeAll(async () => {
    db = await createDatabase(inject('postgresUrl'));
    instances = await threeInstances(db);
  });

  it('store 200 identical evaluations spread over them exactly once, and answer 500 to the rest', async () => {
    const body = JSON.stringify(evaluationOf(nid(0)));
    const statuses = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        // The index modulo 3 spreads the requests as 67, 67 and 66 over the three instances. A
        // check made within one process could not give a single 200 here; the instances have to
        // agree through the database.
        const response = await postJson(`${instances[i % 3]?.url}/trn-eval`, body);
        // Reading the body to its end frees the connection for reuse, even though only the status
        // matters.
        await response.arrayBuffer();
        return response.status;
      }),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 500)).toHaveLength(199);
    expect(await storedTrainees(db)).toEqual(new Set([nid(0)]));
    console.log('200 identical evaluations over 3 instances: 1 stored, 199 answered 500');
  });

  it('lose no evaluation answered 200 while instances are killed with SIGKILL and restarted', async () => {
    const KILLS = 21;
    const urls = instances.map((instance) => instance.url);
    const answered: string[] = [];
    // Starts at 1 because the test before this one has already stored nid(0), which would be
    // answered 500 here.
    let next = 1;
    let kills = 0;
    let done = false;

    const worker = async (w: number) => {
      while (!done && next < TRAINEES) {
        // The check of next and its increment run without an await between them, so two workers
        // never claim the same trainee.
        const trainee = nid(next++);
        // Sent again to the next instance while the one tried is down: a 500 then means the try that got
        // no answer was stored after all.
        for (let attempt = w; !done; attempt++) {
          // Only a failed connection or a broken answer leads to another attempt. Worker 4 tries
          // instance 1 first (4 % 3), then 2, then 0. Whatever status arrives ends the loop, but
          // only a 200 is recorded as a promise that the evaluation is stored.
          try {
            const response = await postJson(`${urls[attempt % 3]}/trn-eval`, evaluationOf(trainee));
            await response.arrayBuffer();
            if (response.status === 200) answered.push(trainee);
            break;
          } catch {
            // that instance is being killed or restarted
          }
        }
      }
    };
    // Each instance in turn: wait for some answers after its start, kill it, start it again.
    const killer = async (slot: number) => {
      while (kills < KILLS) {
        // The mark is taken anew for each round, so at least 21 further evaluations must be
        // answered 200 before the next kill. This keeps the kills in the middle of real traffic.
        const mark = answered.length;
        await expect.poll(() => answered.length, { timeout: 20_000, interval: 5 }).toBeGreaterThan(mark + 20);
        // The three killers share the counter and wait at the same time, so another one may have
        // made the last kill during the poll. Checking again right before the increment, with no
        // await between, ends the count at exactly 21.
        if (kills >= KILLS) return;
        kills++;
        const instance = instances[slot] as ServiceProcess;
        instance.child.kill('SIGKILL');
        await instance.exited;
        const restarted = await start(db);
        // Both arrays have to be updated: the workers read the address from urls on each attempt,
        // and the next round of this killer needs the new process to kill.
        instances[slot] = restarted;
        urls[slot] = restarted.url;
      }
    };
    const workers = Promise.all(Array.from({ length: 16 }, (_, w) => worker(w)));
    await Promise.all([0, 1, 2].map(killer));
    // Set only once the killers are finished. A worker still retrying then gives up its trainee,
    // which is harmless because an unanswered trainee is not in the list being checked.
    done = true;
    await workers;

    const stored = await storedTrainees(db);
    // The comparison goes one way only. A row without a recorded 200 is allowed, since a process
    // can be killed after storing and before answering.
    const lost = answered.filter((trainee) => !stored.has(trainee));
    console.log(
      `SIGKILL under load: ${kills} kills over 3 instances, ${answered.length} evaluations answered 200, ` +
        `${lost.length} of them lost`,
    );
    expect(kills).toBeGreaterThanOrEqual(20);
    expect(answered.length).toBeGreaterThan(100);
    expect(lost).toEqual([]);
    // 21 restarts of a process each: on a loaded machine each start takes seconds.
  }, 180_000);
});

describe('PostgreSQL restarted under load', () => {
  let cluster: ThrowawayCluster;
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
  });
  afterAll(() => cluster.remove());

  it('is answered 503 while away, never 500, and the service recovers by itself once it is back', async () => {
    const db = await createDatabase(cluster.url);
    const service = await start(db, ['--import', importPath]);
    const statuses: number[] = [];
    // Shared by the four loaders, so each pass sends a new trainee and a repeated evaluation
    // cannot cause a 500.
    let n = 0;
    let loading = true;
    const load = async () => {
      while (loading) {
        const trainee = nid(n++);
        // Each pass sends a read and a write together, so both kinds of request are seen during
        // the outage. It adds two statuses, in the order the passes finish.
        const [lookup, evaluation] = await Promise.all([
          fetch(`${service.url}/trn-course`),
          postJson(`${service.url}/trn-eval`, evaluationOf(trainee)),
        ]);
        await Promise.all([lookup.arrayBuffer(), evaluation.arrayBuffer()]);
        statuses.push(lookup.status, evaluation.status);
      }
    };
    const loaders = Promise.all(Array.from({ length: 4 }, load));
    // Stopping and starting a cluster takes seconds on a loaded machine: every wait is for an event.
    const settling = { timeout: 20_000 };
    await expect.poll(() => statuses.length, settling).toBeGreaterThan(40);
    // Marks where the outage begins in the list of answers, so the poll below counts only 503s
    // that arrived after this point.
    const before = statuses.length;
    await cluster.stop();
    await expect
      .poll(() => statuses.slice(before).filter((s) => s === 503).length, settling)
      .toBeGreaterThan(20);
    await cluster.start();
    const back = statuses.length;
    await expect
      .poll(() => statuses.slice(back).filter((s) => s === 200).length, settling)
      .toBeGreaterThan(20);
    // Each of the four loaders still finishes the pass it is in and adds two statuses. Those are 4
    // × 2 = 8 answers, the number checked at the end of this test.
    loading = false;
    await loaders;

    // A null exit code shows that the process did not exit during the outage, so the recovery is
    // its own and not that of a restart.
    expect(service.child.exitCode).toBeNull();
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // Once back, it stays back: the last answers are all 200.
    expect(statuses.slice(-8)).toEqual(Array(8).fill(200));
  }, 120_000);
});

describe('the PostgreSQL server killed with SIGKILL under load', () => {
  // Enough trainees that the stream never runs out, whatever the speed of the machine.
  const STREAM = 20_000;
  // A range apart from nid(), running from '5000000000' to '5000019999'.
  const streamed = (i: number) => String(5_000_000_000 + i);
  const streamImport = join(dir, 'stream.json');
  let cluster: ThrowawayCluster;
  beforeAll(async () => {
    writeOneTrainerImport(
      streamImport,
      Array.from({ length: STREAM }, (_, i) => streamed(i)),
    );
    cluster = await startThrowawayCluster({ killable: true });
  });
  afterAll(() => cluster.remove());

  it('keeps every evaluation answered 200, each once, and answers nothing but 200 and 503 on three instances', async () => {
    const KILLS = 2;
    const db = await createDatabase(cluster.url);
    const first = await start(db, ['--import', streamImport]);
    const instances = [first, ...(await Promise.all([start(db), start(db)]))];
    const statuses: number[] = [];
    const answered: string[] = [];
    let next = 0;
    let streaming = true;
    // A stream that meets a 503 waits for the server to be back, instead of spending trainees meanwhile.
    let back = Promise.resolve();
    // Twelve of these run at once, four on each instance. They claim trainees from the shared
    // counter as above, but do not retry: a trainee answered 503 is left behind, and the stream
    // goes on with a new one.
    const stream = async (w: number) => {
      while (streaming && next < STREAM) {
        const trainee = streamed(next++);
        const response = await postJson(`${instances[w % 3]?.url}/trn-eval`, evaluationOf(trainee));
        await response.arrayBuffer();
        statuses.push(response.status);
        if (response.status === 200) answered.push(trainee);
        // Waits on whatever promise back holds now. Outside an outage it is already resolved, so a
        // late 503 costs no delay.
        if (response.status === 503) await back;
      }
    };
    const streams = Promise.all(Array.from({ length: 12 }, (_, w) => stream(w)));
    // A restart after SIGKILL replays the log first: every wait is for an event.
    const settling = { timeout: 30_000 };
    const moreAnswered = async () => {
      const mark = answered.length;
      await expect.poll(() => answered.length, settling).toBeGreaterThan(mark + 50);
    };
    for (let kill = 0; kill < KILLS; kill++) {
      await moreAnswered();
      // The executor of a Promise runs at once, so up is the real resolver by the time the server
      // is killed. A new promise is needed for each kill: with the resolved one of the round
      // before, the streams would spend trainees on 503s throughout the outage.
      let up = () => {};
      back = new Promise((resolve) => {
        up = resolve;
      });
      const before = statuses.length;
      await cluster.kill();
      // At least one 503 must be seen before the restart, or the server could be back without any
      // stream having noticed the kill.
      await expect
        .poll(() => statuses.slice(before).filter((s) => s === 503).length, settling)
        .toBeGreaterThan(0);
      await cluster.start();
      up();
    }
    // New 200s after the last restart show that the instances reconnected.
    await moreAnswered();
    streaming = false;
    await streams;

    const rows = await queryDatabase<{ nid: string; n: number }>(
      db,
      'SELECT nid, count(*) AS n FROM evaluations GROUP BY nid',
    );
    // Number() makes the count comparable even if the driver returns a PostgreSQL bigint as text.
    const stored = new Map(rows.map((row) => [row.nid, Number(row.n)]));
    const lost = answered.filter((trainee) => !stored.has(trainee));
    const twice = [...stored].filter(([, n]) => n > 1);
    const unavailable = statuses.filter((s) => s === 503).length;
    console.log(
      `PostgreSQL killed ${KILLS} times under 3 instances: ${answered.length} evaluations answered 200, ` +
        `${lost.length} of them lost, ${twice.length} stored twice; ${unavailable} answered 503`,
    );
    expect(lost).toEqual([]);
    expect(twice).toEqual([]);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(unavailable).toBeGreaterThan(0);
    // None of the three processes may have exited: losing the database must not end the service.
    expect(instances.map((instance) => instance.child.exitCode)).toEqual([null, null, null]);
  }, 180_000);
});
