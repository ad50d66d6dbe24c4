import type { Worker } from 'node:worker_threads';

/** What a thread answers for one piece of work: its outcome, or the failure it met. */
export type ThreadAnswer<O> =
  { id: number; outcome: O } | { id: number; error: { message: string; code?: string } };

/** What a thread posts: the answers it has, and anything it tells of itself beside them. */
export interface ThreadReport<O> {
  answers: ThreadAnswer<O>[];
}

/** What a thread is sent: the work submitted in one turn of the event loop, in order. */
export type ThreadBatch<W> = { id: number; work: W }[];

/** A failure that the thread met, as it posted it. */
export type ThreadError = Error & { code?: string | undefined };

interface Pending<O> {
  resolve(outcome: O): void;
  reject(error: unknown): void;
}

export interface ThreadQueueOptions<R> {
  /** Starts the thread; it is started when first needed, and again after it fails. */
  start(): Worker;
  /** What a failure that the thread met becomes for the request that met it. */
  failureOf(error: ThreadError): unknown;
  /** What the thread reports besides its answers, heard with each of its messages. */
  heard?(report: R): void;
  /** What a thread that failed is called in the error its pending work is given. */
  name: string;
}

/**
 * Work handed to a thread of its own, so that what it costs is not paid on the event loop: the work
 * submitted in one turn goes in one message, and each submission is answered with its own outcome once the
 * thread posts it. A thread with work in hand keeps the process alive; an idle one does not.
 */
export class ThreadQueue<W, O, R extends ThreadReport<O> = ThreadReport<O>> {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending<O>>();
  private queued: ThreadBatch<W> = [];
  private nextId = 0;

  constructor(private readonly options: ThreadQueueOptions<R>) {}

  /** Work handed to the thread and not yet answered. */
  get waiting(): number {
    return this.pending.size;
  }

  /** The thread, started now if it is not running. */
  thread(): Worker {
    this.worker ??= this.begin();
    return this.worker;
  }

  private begin(): Worker {
    const worker = this.options.start();
    worker.on('message', (report: R) => {
      this.options.heard?.(report);
      for (const answer of report.answers) this.settle(answer);
      if (this.pending.size === 0) worker.unref();
    });
    // A thread that fails is started afresh by the next submission; the work it held is answered as a fault.
    const fail = (cause: unknown) => {
      if (this.worker === worker) {
        this.worker = undefined;
        this.queued = [];
      }
      const message = (cause as { message?: unknown } | null)?.message;
      const error = new Error(`the ${this.options.name} failed: ${String(message ?? cause)}`, { cause });
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(`it stopped (exit code ${code})`));
    worker.unref();
    return worker;
  }

  private settle(answer: ThreadAnswer<O>) {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if ('outcome' in answer) return waiting.resolve(answer.outcome);
    const { message, code } = answer.error;
    waiting.reject(this.options.failureOf(Object.assign(new Error(message), { code })));
  }

  submit(work: W): Promise<O> {
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise<O>((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      // One message per turn however many came in: each message costs both threads a wake-up.
      if (this.queued.length === 0) setImmediate(() => this.send(worker));
      this.queued.push({ id, work });
    });
  }

  private send(worker: Worker) {
    if (this.worker !== worker || this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    worker.postMessage(batch);
  }

  /**
   * Stops the thread. With `ending`, the thread is sent `null` first, to let go of what it holds and end by
   * itself; one that has not ended within `ending` ms is stopped.
   */
  async close(ending?: number): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    if (ending !== undefined) {
      const ended = new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        const timer = setTimeout(resolve, ending);
        timer.unref();
      });
      worker.ref();
      worker.postMessage(null);
      await ended;
    }
    await worker.terminate();
  }
}
