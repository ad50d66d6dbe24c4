/*
 * Checks that the counts kept in score_sums and trainee_evaluations equal the counts taken afresh
 * from the evaluations table, on each kind of store. Two pairs of SELECTs, built once at load,
 * list the same columns in the same order, and agree() compares their rows as sorted text. The
 * first test writes in bulk, then one by one, then in a transaction that commits and one that
 * fails; the second drops the tables and runs their migration step over evaluations already there.
 * The last goes through HTTP instead and reads the total from the office page right after a
 * submission.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CRITERIA, SCORES } from '../../contract/index.ts';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import {
  demoEvaluation,
  freshDatabase,
  postJson,
  queryDatabase,
  STORE_KINDS,
} from '../../test/support/evaluationService.ts';
import { signInCookie, startOfficeService } from '../../test/support/office.ts';
import { fillCourseData } from '../../test/support/reportFixture.ts';
import { MIGRATIONS } from '../store/migrations.ts';
import { isPostgresUrl, openStore } from '../store/open.ts';
import type { EvaluationStore } from '../store/types.ts';

const dir = mkdtempSync(join(tmpdir(), 'evaluation-score-sums-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const KEY = 'fy, course, batch, session, trainer';
/**
 * One entry for each pair of criterion and score, criteria outermost: a field eval_x with score 3
 * gives the column eval_x_3. Both score SELECTs are built from this list, which keeps their
 * columns in the same order.
 */
const TALLIES = CRITERIA.flatMap((c) => SCORES.map((score) => ({ column: `${c.field}_${score}`, c, score })));

/** The sums as the evaluations themselves give them, counted by the database. */
const fromEvaluations = `SELECT ${KEY}, count(*) AS n, ${TALLIES.map(
  (t) => `sum(CASE WHEN ${t.c.field} = ${t.score} THEN 1 ELSE 0 END) AS ${t.column}`,
).join(', ')} FROM evaluations GROUP BY ${KEY}`;
/**
 * GROUP BY gives no row for a group without evaluations, so kept rows whose count has fallen to
 * zero must be left out of the comparison.
 */
const kept = `SELECT ${KEY}, n, ${TALLIES.map((t) => t.column).join(', ')} FROM score_sums WHERE n > 0`;
const TRAINEE = 'fy, course, batch, nid';
const perTrainee = `SELECT ${TRAINEE}, count(*) AS n FROM evaluations GROUP BY ${TRAINEE}`;
const keptPerTrainee = `SELECT ${TRAINEE}, n FROM trainee_evaluations WHERE n > 0`;

/** Whether the kept counts are those the evaluations give, both tables of them. */
async function agree(store: EvaluationStore): Promise<void> {
  expect(await lines(store, kept)).toEqual(await lines(store, fromEvaluations));
  expect(await lines(store, keptPerTrainee)).toEqual(await lines(store, perTrainee));
}

/** Runs statements on a connection of their own, as a database takes a step. */
async function run(db: string, statements: string): Promise<void> {
  if (isPostgresUrl(db)) {
    await queryDatabase(db, statements);
    return;
  }
  // better-sqlite3 would create a missing file and the statements would then run on an empty
  // database; fileMustExist makes a wrong path fail instead.
  const connection = new Database(db, { fileMustExist: true });
  try {
    connection.exec(statements);
  } finally {
    connection.close();
  }
}

/** Rows as sorted lines of text, numbers as numbers whichever type the driver gives. */
async function lines(store: EvaluationStore, select: string): Promise<string[]> {
  const rows = await store.sql.all<Record<string, string | number>>(select);
  // Each row becomes a JSON array of values without column names, so the two SELECTs compared must
  // list their columns in the same order. Counts go through Number, which makes "3" and 3 the same
  // text, and the sort is needed because the compared SELECTs have no ORDER BY.
  return rows
    .map((r) => JSON.stringify(Object.entries(r).map(([k, v]) => (/^(n|eval_)/.test(k) ? Number(v) : v))))
    .sort();
}

const SHAPE = {
  trainers: 4,
  courses: 2,
  sessionsPerCourse: 3,
  batchesPerCourse: 2,
  traineesPerBatch: 6,
  responseRate: 0.6,
};

describe.each(STORE_KINDS)('the score sums on the %s store', (kind) => {
  it('follow every evaluation stored, changed or removed, in the same transaction', async () => {
    const store = await openStore(await freshDatabase(kind, dir));
    try {
      // Many rows in one statement, as an import or a bench writes them.
      await fillCourseData(store, SHAPE);
      await agree(store);
      // One at a time, through the store's writer (SQLite's thread, PostgreSQL's batches), some together.
      const [trainee] = await store.sql.all<{ fy: string; course: string; batch: string; nid: string }>(
        `SELECT t.fy, t.course, t.batch, t.nid FROM trainees t WHERE NOT EXISTS
           (SELECT 1 FROM evaluations e WHERE e.nid = t.nid AND e.fy = t.fy) ORDER BY t.nid`,
      );
      if (trainee === undefined) throw new Error('every trainee has evaluated');
      const sessions = await store.sql.all<{ session: string; trainer: string }>(
        'SELECT session, trainer FROM assignments WHERE fy = ? AND course = ? AND batch = ?',
        [trainee.fy, trainee.course, trainee.batch],
      );
      // All submissions start before any is awaited. Choosing the score by i + c varies it between
      // sessions and criteria: session 1, criterion 2 takes SCORES[3 % SCORES.length]. Equal
      // scores throughout could hide a tally added to the wrong criterion's column.
      const outcomes = await Promise.all(
        sessions.map((s, i) =>
          store.submit({
            ...trainee,
            ...s,
            scores: CRITERIA.map((_, c) => SCORES[(i + c) % SCORES.length] ?? 1),
          }),
        ),
      );
      // A submission that was not stored would change neither side, and agree() would pass without
      // having tested it.
      expect(outcomes.every((o) => o === 'stored')).toBe(true);
      await agree(store);
      // Changed and removed rows move their sums; a transaction that fails leaves them as they were.
      await store.transaction(async (sql) => {
        // Only a score changes here, so counts move between tally columns while n stays the same.
        // It has to run before the nid is changed further down, or it would match no rows.
        await sql.run(`UPDATE evaluations SET ${CRITERIA[0].field} = 1 WHERE nid = ?`, [trainee.nid]);
        // The session is part of the score_sums key, so these evaluations leave one group and join
        // another.
        await sql.run("UPDATE evaluations SET session = '3' WHERE session = '1' AND batch = '2'");
        // A trainee's evaluations moved to a code of their own in the same batch.
        await sql.run('INSERT INTO trainees (fy, course, batch, nid) VALUES (?, ?, ?, ?)', [
          trainee.fy,
          trainee.course,
          trainee.batch,
          'stand-in',
        ]);
        // The nid is in the trainee_evaluations key but not in that of score_sums: the count
        // passes from the old code to the new one, while the score sums stay as they are.
        await sql.run("UPDATE evaluations SET nid = 'stand-in' WHERE nid = ?", [trainee.nid]);
        await sql.run("DELETE FROM evaluations WHERE batch = '1' AND session = '2' AND trainer = 'T002'");
      });
      await agree(store);
      // Taken before the failing transaction because agree() alone would also pass if the deletion
      // had been kept, with both sides empty.
      const before = [...(await lines(store, kept)), ...(await lines(store, keptPerTrainee))];
      await expect(
        store.transaction(async (sql) => {
          await sql.run('DELETE FROM evaluations');
          throw new Error('changed our mind');
        }),
      ).rejects.toThrow('changed our mind');
      expect([...(await lines(store, kept)), ...(await lines(store, keptPerTrainee))]).toEqual(before);
    } finally {
      await store.close();
    }
  });

  it('are made from the evaluations already stored when a database takes the step', async () => {
    // The path is kept because run() opens the same database again beside the store.
    const db = await freshDatabase(kind, dir);
    const store = await openStore(db);
    try {
      await fillCourseData(store, SHAPE);
      // The database as it was before the step (no counts, no triggers), then the step's own SQL: later
      // steps (a criterion added since) are not taken again.
      const step = MIGRATIONS.find((m) => m.sqlite.includes('CREATE TABLE score_sums'));
      if (step === undefined) throw new Error('no step makes the score sums');
      // The SQLite triggers are dropped by name; on PostgreSQL, CASCADE removes the triggers that
      // depend on the function along with it.
      const undo =
        kind === 'sqlite'
          ? 'DROP TRIGGER kept_counts_insert; DROP TRIGGER kept_counts_delete; DROP TRIGGER kept_counts_update;'
          : 'DROP FUNCTION kept_counts_changed() CASCADE;';
      await run(
        db,
        `${undo} DROP TABLE score_sums; DROP TABLE trainee_evaluations; DROP INDEX trainees_removed;`,
      );
      await run(db, kind === 'sqlite' ? step.sqlite : step.postgres);
      // The tallies the step made, each against the evaluations' own scores.
      const [row] = await store.sql.all<Record<string, unknown>>('SELECT * FROM score_sums');
      // The columns are read from the rebuilt table, not from TALLIES, which may hold criteria
      // that this step's SQL does not know. Without a row the list is empty and the next check
      // fails.
      const made = Object.keys(row ?? {}).filter((c) => /^eval_\w+_\d+$/.test(c));
      expect(made.length).toBeGreaterThan(0);
      // Takes a column name apart again: eval_x_3 gives the field eval_x and the score 3, so the
      // sum counts the evaluations where eval_x = 3.
      const tally = (c: string) =>
        `sum(CASE WHEN ${c.replace(/_\d+$/, '')} = ${c.replace(/^.*_/, '')} THEN 1 ELSE 0 END)`;
      const sums = `SELECT ${KEY}, n, ${made.join(', ')} FROM score_sums WHERE n > 0`;
      const scores = `SELECT ${KEY}, count(*) AS n, ${made.map((c) => `${tally(c)} AS ${c}`).join(', ')} FROM evaluations GROUP BY ${KEY}`;
      expect(await lines(store, sums)).toEqual(await lines(store, scores));
      expect(await lines(store, keptPerTrainee)).toEqual(await lines(store, perTrainee));
    } finally {
      await store.close();
    }
  });

  it('give the console the evaluation just answered 200, on the next page it serves', async () => {
    const { service, viewer } = await startOfficeService({ store: kind });
    try {
      const cookie = await signInCookie(service.url, viewer);
      const received = async () => {
        const page = await fetch(`${service.url}/office/results?fy=${DEMO_LOGIN.fy.code}`, {
          headers: { cookie },
        });
        return Number(/<dd id="received">(\d+)<\/dd>/.exec(await page.text())?.[1]);
      };
      // Read before the submission, so the page has been served once already: a total remembered
      // from then would fail the last check.
      const first = await received();
      const answer = await postJson(`${service.url}/trn-eval`, demoEvaluation());
      expect(answer.status).toBe(200);
      // Read straight after the answer, with no wait or retry: the evaluation must be counted by
      // the time the 200 arrives.
      expect(await received()).toBe(first + 1);
    } finally {
      await service.close();
    }
  });
});
