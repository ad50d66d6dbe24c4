import { startWorkerThread } from '../shared/workerThread.ts';
import { ThreadQueue } from './threadQueue.ts';
import { type SqlValue, StoreUnavailable, type SubmitOutcome } from './types.ts';

/**
 * How long a write waits in all, from its submission, for a lock held by another process before its request
 * is answered 503.
 */
const WRITE_BUSY_TIMEOUT_MS = 2000;

const WORKER = new URL('./sqliteWriter.worker.mjs', import.meta.url);
const BUSY = /^SQLITE_(BUSY|LOCKED)/;

/** The statements the writer runs: the two checks of an evaluation and its insert. */
export interface WriterSql {
  enrolled: string;
  trainer: string;
  insert: string;
}

/** What the writer is sent for one evaluation. */
export interface WriterEvaluation {
  /** Whether to check enrolment and trainer before the insert. */
  check: boolean;
  enrolment: readonly [string, string, string, string];
  session: string;
  trainer: string;
  insert: readonly SqlValue[];
  /** When (`Date.now()`) the write stops waiting for a lock held elsewhere; set by `submit`. */
  deadline?: number;
}

/** Evaluations checked and stored on the worker thread's own connection to the database file. */
export class SqliteWriter {
  private readonly thread: ThreadQueue<WriterEvaluation, SubmitOutcome>;

  constructor(
    file: string,
    sql: WriterSql,
    private readonly busyTimeoutMs = WRITE_BUSY_TIMEOUT_MS,
  ) {
    this.thread = new ThreadQueue({
      name: 'database writer',
      start: () => startWorkerThread(WORKER, { workerData: { file, sql, busyTimeoutMs } }),
      failureOf: (error) =>
        error.code && BUSY.test(error.code)
          ? new StoreUnavailable(`the database is locked (${error.code})`, { cause: error })
          : error,
    });
  }

  /** Evaluations handed to the writer and not yet answered. */
  get waiting(): number {
    return this.thread.waiting;
  }

  submit(evaluation: WriterEvaluation): Promise<SubmitOutcome> {
    // The wait for a lock is counted from now, however many writes are queued ahead.
    return this.thread.submit({ ...evaluation, deadline: Date.now() + this.busyTimeoutMs });
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
