// The writer of the embedded store, on a thread of its own with a connection of its own: it checks and
// stores evaluations, so neither the checks nor the wait for the disk hold up the event loop.
// Plain JavaScript, so that it loads the same under every runner of the service.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, sql, busyTimeoutMs } = workerData;
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
let busyTimeout = Number(busyTimeoutMs);
db.pragma(`busy_timeout = ${busyTimeout}`);

/**
 * A write waits for a lock held elsewhere until its deadline, set when it was submitted: the writes queued
 * behind one that waited have waited too, and take what is left of their time (none: one try).
 */
function waitUntil(deadline) {
  const left = Math.max(0, Math.min(Number(busyTimeoutMs), Math.floor(deadline - Date.now())));
  // Most writes find the lock free at once; the setting changes only when the time left has shrunk.
  if (Math.abs(left - busyTimeout) > 20 || (left === 0 && busyTimeout !== 0)) {
    busyTimeout = left;
    db.pragma(`busy_timeout = ${left}`);
  }
}
let statements;

function prepared() {
  statements ??= {
    enrolled: db.prepare(sql.enrolled).pluck(),
    trainer: db.prepare(sql.trainer).pluck(),
    insert: db.prepare(sql.insert),
  };
  return statements;
}

/** `check`: the enrolment and the trainer are checked first; otherwise only the insert is run. */
function submit({ check, enrolment, session, trainer, insert }) {
  const { enrolled, trainer: trainerOf, insert: store } = prepared();
  if (check) {
    if (enrolled.get(...enrolment) === undefined) return 'not enrolled';
    if (trainerOf.get(...enrolment.slice(0, 3), session) !== trainer) return 'not the trainer';
  }
  return store.run(...insert).changes === 1 ? 'stored' : 'duplicate';
}

function answer(id, evaluation) {
  try {
    waitUntil(evaluation.deadline);
    return { id, outcome: submit(evaluation) };
  } catch (error) {
    return { id, error: { message: String(error?.message ?? error), code: error?.code } };
  }
}

// Each evaluation is its own transaction, stored in the order sent. Its answer goes back once it is on disk:
// at once when no answers have gone back in the last millisecond, else with the first one stored after that
// millisecond, and in any case at the end of the batch. A steady stream of writes then wakes the event loop
// about once a millisecond instead of once per evaluation, which leaves the loop to the lookups, and an
// answer is held for about a millisecond at most.
const HOLD_MS = 1;
let outbox = [];
let heldUntil = 0;

function flush() {
  if (outbox.length === 0) return;
  parentPort.postMessage({ answers: outbox });
  outbox = [];
  heldUntil = performance.now() + HOLD_MS;
}

parentPort.on('message', (batch) => {
  for (const { id, work } of batch) {
    outbox.push(answer(id, work));
    if (performance.now() >= heldUntil) flush();
  }
  flush();
});
