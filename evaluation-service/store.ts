import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_SQL, SCHEMA_VERSION } from './schema.ts';

export interface FinancialYearRow {
  code: string;
  year: string;
}

export interface CourseRow {
  code: string;
  name: string;
}

export interface SessionRow {
  no: string;
  name: string;
}

export interface TrainerRow {
  code: string;
  name: string;
}

/** A trainee's place: financial year, course, batch and NID. */
export interface Enrolment {
  fy: string;
  course: string;
  batch: string;
  nid: string;
}

export interface Evaluation extends Enrolment {
  trainer: string;
  session: string;
  scores: readonly [number, number, number, number];
}

export type RecordOutcome = 'stored' | 'duplicate';

/** The database file could not be opened as this service's database. */
export class StoreOpenError extends Error {
  constructor(
    readonly file: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`cannot open the database ${file}: ${reason}`, options);
    this.name = 'StoreOpenError';
  }
}

/** Opens (and on first use creates) the database, durable for every answered write. */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // FULL: a commit reaches the disk before the statement returns, so before the answer is sent.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== 0 && version !== SCHEMA_VERSION) {
      throw new StoreOpenError(
        file,
        `its schema version is ${version}, this service knows ${SCHEMA_VERSION}`,
      );
    }
    db.exec(SCHEMA_SQL);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StoreOpenError) throw error;
    throw new StoreOpenError(file, error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** The reference data and the evaluations, read and written through prepared statements only. */
export class EvaluationStore {
  private readonly statements;

  constructor(readonly db: Database.Database) {
    // Lists come back in the order in which their entries were first imported.
    this.statements = {
      financialYears: db.prepare<[], FinancialYearRow>(
        'SELECT code, year FROM financial_years ORDER BY rowid',
      ),
      courses: db.prepare<[], CourseRow>('SELECT code, name FROM courses ORDER BY rowid'),
      sessions: db.prepare<[string], SessionRow>(
        'SELECT no, name FROM sessions WHERE course = ? ORDER BY rowid',
      ),
      trainer: db.prepare<[string, string, string, string], TrainerRow>(
        `SELECT t.code, t.name FROM assignments a JOIN trainers t ON t.code = a.trainer
         WHERE a.fy = ? AND a.course = ? AND a.batch = ? AND a.session = ?`,
      ),
      enrolled: db.prepare<[string, string, string, string], { one: number }>(
        'SELECT 1 AS one FROM trainees WHERE fy = ? AND course = ? AND batch = ? AND nid = ?',
      ),
      insertEvaluation: db.prepare(
        `INSERT INTO evaluations (fy, course, batch, nid, trainer, session, eval_1, eval_2, eval_3, eval_4,
           submitted_at)
         VALUES (@fy, @course, @batch, @nid, @trainer, @session, @eval1, @eval2, @eval3, @eval4, @at)
         ON CONFLICT (fy, course, batch, nid, trainer) DO NOTHING`,
      ),
      referenceCount: db.prepare<[], { n: number }>(
        `SELECT (SELECT count(*) FROM financial_years) + (SELECT count(*) FROM courses)
           + (SELECT count(*) FROM trainers) + (SELECT count(*) FROM trainees) AS n`,
      ),
    };
  }

  static open(file: string): EvaluationStore {
    return new EvaluationStore(openDatabase(file));
  }

  financialYears(): FinancialYearRow[] {
    return this.statements.financialYears.all();
  }

  courses(): CourseRow[] {
    return this.statements.courses.all();
  }

  sessionsOf(course: string): SessionRow[] {
    return this.statements.sessions.all(course);
  }

  trainerOf(fy: string, course: string, batch: string, session: string): TrainerRow | undefined {
    return this.statements.trainer.get(fy, course, batch, session);
  }

  isEnrolled({ fy, course, batch, nid }: Enrolment): boolean {
    return this.statements.enrolled.get(fy, course, batch, nid) !== undefined;
  }

  /** True when the database holds no reference data yet. */
  isEmpty(): boolean {
    return (this.statements.referenceCount.get()?.n ?? 0) === 0;
  }

  /**
   * Stores an evaluation. A second one of the same trainer by the same trainee meets the unique constraint,
   * which leaves it out, in the same statement.
   */
  record(evaluation: Evaluation, at = new Date()): RecordOutcome {
    const [eval1, eval2, eval3, eval4] = evaluation.scores;
    const { changes } = this.statements.insertEvaluation.run({
      fy: evaluation.fy,
      course: evaluation.course,
      batch: evaluation.batch,
      nid: evaluation.nid,
      trainer: evaluation.trainer,
      session: evaluation.session,
      eval1,
      eval2,
      eval3,
      eval4,
      at: at.toISOString(),
    });
    return changes === 1 ? 'stored' : 'duplicate';
  }

  close(): void {
    this.db.close();
  }
}
