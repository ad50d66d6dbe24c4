import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import {
  type EvaluationServiceOptions,
  type RunningEvaluationService,
  startEvaluationService,
} from '../../evaluation-service/server.ts';
import { isPostgresUrl } from '../../evaluation-service/store/open.ts';
import { DEMO_LOGIN, demoSessions } from './demoData.ts';
import { createDatabase } from './postgres.ts';
import { scoreMembers } from './scores.ts';

export type StoreKind = 'sqlite' | 'postgres';

/** The service's tests run once on each store. */
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/** A new, empty database of the kind: an SQLite file in `dir`, or a database on the test run's server. */
export async function freshDatabase(kind: StoreKind, dir: string): Promise<string> {
  if (kind === 'sqlite') return join(dir, `evaluations-${++fileNo}.sqlite`);
  return createDatabase(inject('postgresUrl'));
}

let fileNo = 0;

export interface TestService extends RunningEvaluationService {
  dir: string;
  /** The database: a file or a URL. */
  dbFile: string;
  kind: StoreKind;
  /** The request log, one entry per line. */
  lines: string[];
  /**
   * Counts the evaluations stored since the service started (the demo data comes with some of its own),
   * read through a connection of its own.
   */
  storedEvaluations(): Promise<number>;
}

/**
 * A service on 127.0.0.1 and a free port, with a fresh database of the kind (SQLite unless told). The demo
 * data is loaded into it unless import files are given or `seedDemo` says otherwise: a new SQLite file
 * gets it by itself, a PostgreSQL database only when asked, which this asks.
 */
export async function startTestService(
  options: EvaluationServiceOptions & { store?: StoreKind } = {},
): Promise<TestService> {
  const { store: kind = 'sqlite', ...rest } = options;
  const dir = mkdtempSync(join(tmpdir(), 'evaluation-service-'));
  const lines: string[] = [];
  let dbFile: string;
  let service: Awaited<ReturnType<typeof startEvaluationService>>;
  try {
    dbFile = await freshDatabase(kind, dir);
    const askDemo = kind === 'postgres' && rest.importFile === undefined && rest.seedDemo === undefined;
    service = await startEvaluationService({
      port: 0,
      host: '127.0.0.1',
      dbFile,
      log: (line) => lines.push(line),
      ...(askDemo ? { seedDemo: true } : {}),
      ...rest,
    });
  } catch (failure) {
    // A service that does not start (as some tests mean) leaves no folder behind.
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
  let atStart: number;
  try {
    atStart = await countEvaluations(rest.dbFile ?? dbFile);
  } catch (failure) {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
  return {
    ...service,
    dir,
    dbFile,
    kind,
    lines,
    storedEvaluations: async () => (await countEvaluations(rest.dbFile ?? dbFile)) - atStart,
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs one query on a connection of its own to the database (a file or a URL). */
export async function queryDatabase<T>(db: string, sql: string): Promise<T[]> {
  if (isPostgresUrl(db)) {
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    try {
      return (await client.query(sql)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const connection = new Database(db, { fileMustExist: true });
  try {
    const statement = connection.prepare(sql);
    if (statement.reader) return statement.all() as T[];
    statement.run();
    return [];
  } finally {
    connection.close();
  }
}

export async function countEvaluations(db: string): Promise<number> {
  const [row] = await queryDatabase<{ n: number | string }>(db, 'SELECT count(*) AS n FROM evaluations');
  return Number(row?.n);
}

/** A valid first evaluation under the demo login: its first session, its trainer, a score per criterion. */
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
    ...scoreMembers('5432'),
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
