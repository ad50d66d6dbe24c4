import { startWorkerThread } from '../shared/workerThread.ts';
import type { PoolConnection } from './postgresPool.ts';
import { type ThreadError, ThreadQueue, type ThreadReport } from './threadQueue.ts';
import type { Evaluation, StoreLoad, SubmitOutcome } from './types.ts';

const WORKER = new URL('./postgresSubmitter.worker.ts', import.meta.url);

/** How long a closing store gives the thread to close its connections before it is stopped. */
const ENDING_MS = 5000;

/** What the thread is started with. */
export interface SubmitThreadData {
  connection: PoolConnection;
  /** Connections of the thread's pool. */
  max: number;
}

/** One evaluation for the thread, and when it was received. */
export interface SubmitWork {
  evaluation: Evaluation;
  at: Date;
}

/** What the thread posts: its answers, and its pool's figures as they stand. */
export interface SubmitReport extends ThreadReport<SubmitOutcome> {
  pool: StoreLoad;
}

const NO_POOL: StoreLoad = { connections: 0, idle: 0, waiting: 0 };

/**
 * Evaluations submitted to PostgreSQL from a thread of its own (`postgresSubmitter.worker.ts`), which
 * gathers them into batches as `SubmitBatches` does.
 */
export class SubmitThread {
  private readonly queue: ThreadQueue<SubmitWork, SubmitOutcome, SubmitReport>;
  private figures = NO_POOL;

  constructor(data: SubmitThreadData, failureOf: (error: ThreadError) => unknown) {
    this.queue = new ThreadQueue({
      name: 'evaluations thread',
      start: () => {
        const worker = startWorkerThread(WORKER, { workerData: data });
        worker.once('exit', () => {
          this.figures = NO_POOL;
        });
        return worker;
      },
      failureOf,
      heard: (report) => {
        this.figures = report.pool;
      },
    });
  }

  /** The thread's pool as it last told. */
  get load(): StoreLoad {
    return this.figures;
  }

  /** Starts the thread now, so that the first evaluation does not wait for it to load. */
  start(): void {
    this.queue.thread();
  }

  submit(evaluation: Evaluation, at: Date): Promise<SubmitOutcome> {
    return this.queue.submit({ evaluation, at });
  }

  close(): Promise<void> {
    return this.queue.close(ENDING_MS);
  }
}
