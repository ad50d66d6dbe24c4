import { Worker } from 'node:worker_threads';
import { type SqlValue, StoreUnavailable, type SubmitOutcome } from './types.ts';

/**
 * How long a write waits in all, from its submission, for a lock held by another process before its request
 * is answered 503.
 */
const WRITE_BUSY_TIMEOUT_MS = 2000;

const WORKER = new URL('./sqliteWriter.worker.mjs', import.meta.url);
const BUSY = /^SQLITE_(BUSY|LOCKED)/;

interface Pending {
  resolve(outcome: SubmitOutcome): void;
  reject(error: Error): void;
}

/** What the writer is sent: the evaluations submitted in one turn of the event loop, in order. */
type Batch = { id: number; evaluation: WriterEvaluation }[];

type Answer =
  { id: number; outcome: SubmitOutcome } | { id: number; error: { message: string; code?: string } };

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
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  /** Evaluations submitted in this turn of the event loop, sent together at its end. */
  private queued: Batch = [];
  private nextId = 0;

  constructor(
    private readonly file: string,
    private readonly sql: WriterSql,
    private readonly busyTimeoutMs = WRITE_BUSY_TIMEOUT_MS,
  ) {}

  /** Evaluations handed to the writer and not yet answered. */
  get waiting(): number {
    return this.pending.size;
  }

  private start(): Worker {
    const worker = new Worker(WORKER, {
      workerData: { file: this.file, sql: this.sql, busyTimeoutMs: this.busyTimeoutMs },
    });
    worker.on('message', (answers: Answer[]) => {
      for (const answer of answers) this.settle(answer);
      if (this.pending.size === 0) worker.unref();
    });
    // A writer that fails is started afresh by the next write; the writes it held are answered as faults.
    const fail = (cause: unknown) => {
      if (this.worker === worker) {
        this.worker = undefined;
        this.queued = [];
      }
      const message = (cause as { message?: unknown } | null)?.message;
      const error = new Error(`the database writer failed: ${String(message ?? cause)}`, { cause });
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(`it stopped (exit code ${code})`));
    worker.unref();
    return worker;
  }

  private settle(answer: Answer) {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if ('outcome' in answer) return waiting.resolve(answer.outcome);
    const { message, code } = answer.error;
    const error = Object.assign(new Error(message), { code });
    waiting.reject(
      code && BUSY.test(code)
        ? new StoreUnavailable(`the database is locked (${code})`, { cause: error })
        : error,
    );
  }

  submit(evaluation: WriterEvaluation): Promise<SubmitOutcome> {
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise<SubmitOutcome>((resolve, reject) => {
      // A writer with work in hand keeps the process alive; an idle one does not.
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      // One message per turn however many evaluations came in: each message costs both threads a wake-up.
      if (this.queued.length === 0) setImmediate(() => this.send(worker));
      // The wait for a lock is counted from now, however many writes are queued ahead.
      this.queued.push({ id, evaluation: { ...evaluation, deadline: Date.now() + this.busyTimeoutMs } });
    });
  }

  private send(worker: Worker) {
    if (this.worker !== worker || this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    worker.postMessage(batch);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}
