import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type EvaluationServiceOptions,
  type RunningEvaluationService,
  startEvaluationService,
} from '../../evaluation-service/server.ts';
import { DEMO_LOGIN, demoSessions } from './demoData.ts';

export interface TestService extends RunningEvaluationService {
  dir: string;
  dbFile: string;
  /** The request log, one entry per line. */
  lines: string[];
  /** Counts the stored evaluations, read from the database file itself. */
  storedEvaluations(): number;
}

/** A service on 127.0.0.1 and a free port, with a database in a fresh temporary directory. */
export async function startTestService(options: EvaluationServiceOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'evaluation-service-'));
  const dbFile = join(dir, 'evaluations.sqlite');
  const lines: string[] = [];
  const service = await startEvaluationService({
    port: 0,
    host: '127.0.0.1',
    dbFile,
    log: (line) => lines.push(line),
    ...options,
  });
  return {
    ...service,
    dir,
    dbFile,
    lines,
    storedEvaluations: () => countEvaluations(dbFile),
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function countEvaluations(dbFile: string): number {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT count(*) FROM evaluations').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** A valid first evaluation under the demo login: its first session, its trainer, four scores. */
export function demoEvaluation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const session = demoSessions().find((s) => s.trainer !== null);
  if (!session?.trainer) throw new Error('the demo data has no session with a trainer');
  return {
    f_y: DEMO_LOGIN.fy.code,
    course_code: DEMO_LOGIN.course.code,
    batch_no: DEMO_LOGIN.batch,
    trainee_code: DEMO_LOGIN.nid,
    trainer_code: session.trainer.code,
    session_no: session.no,
    eval_1: '5',
    eval_2: '4',
    eval_3: '3',
    eval_4: '2',
    ...overrides,
  };
}

/** POSTs a JSON body as the app does: content-type exactly application/json. */
export function postJson(url: string, body: unknown, init: RequestInit = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
}
