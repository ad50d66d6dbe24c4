// Evaluations checked and stored on a thread of its own, with a pool of its own: the driver's work for each
// statement (writing its values, reading its rows) is not paid on the event loop that answers requests.
import { parentPort, workerData } from 'node:worker_threads';
import { openPool } from './postgresPool.ts';
import { SubmitBatches } from './postgresSubmits.ts';
import type { SubmitReport, SubmitThreadData, SubmitWork } from './postgresSubmitter.ts';
import type { ThreadBatch } from './threadQueue.ts';

const port = parentPort;
if (!port) throw new Error('the evaluations thread runs as a worker thread only');
const { connection, max } = workerData as SubmitThreadData;
const pool = openPool(connection, max);
const batches = new SubmitBatches(pool);

// The answers settled in one turn go back in one message, with how the pool stands then.
let report: SubmitReport['answers'] = [];
let posting = false;
function post() {
  posting = false;
  const answers = report;
  report = [];
  port?.postMessage({
    answers,
    pool: { connections: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
  } satisfies SubmitReport);
}
function schedule() {
  if (posting) return;
  posting = true;
  setImmediate(post);
}
function answer(one: SubmitReport['answers'][number]) {
  report.push(one);
  schedule();
}
// A connection opened or closed changes the pool's figures, with or without answers.
pool.on('connect', schedule);
pool.on('remove', schedule);

port.on('message', (batch: ThreadBatch<SubmitWork> | null) => {
  // null: the service is closing; the pool's connections are closed and the thread ends.
  if (batch === null) {
    void pool.end().finally(() => {
      // Answers settled as the last connections were let go leave before the thread ends.
      if (posting) post();
      port.close();
    });
    return;
  }
  for (const { id, work } of batch) {
    batches.submit(work.evaluation, work.at).then(
      (outcome) => answer({ id, outcome }),
      (error: unknown) => {
        const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
        answer({
          id,
          error: { message: String(message ?? error), ...(typeof code === 'string' ? { code } : {}) },
        });
      },
    );
  }
});
