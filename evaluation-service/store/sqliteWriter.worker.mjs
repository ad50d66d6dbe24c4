// The writer of the embedded store, on a thread of its own: it runs one prepared statement for each message
// and answers with the number of rows changed, so the wait for the disk never holds up the event loop.
// Plain JavaScript, so that it loads the same under every runner of the service.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, sql, busyTimeoutMs } = workerData;
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${Number(busyTimeoutMs)}`);
let statement;

parentPort.on('message', ({ id, params }) => {
  try {
    statement ??= db.prepare(sql);
    parentPort.postMessage({ id, changes: statement.run(...params).changes });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
