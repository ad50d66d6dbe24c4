/*
 * These tests check the demo data in two ways. The first block reads it directly and checks that
 * it is rich enough to try the app, and that its evaluations agree with its own enrolments and
 * assignments. The second starts the service on each kind of store and checks when the data is
 * loaded: into an empty database, not on a restart, again on request, and not at all when switched
 * off. Evaluations are counted in the database to show that nothing was lost or doubled.
 */
import { describe, expect, it } from 'vitest';
import { CRITERION_FIELDS, SCORES } from '../../contract/index.ts';
import {
  DEMO_LOGIN,
  DEMO_LONG_COURSE_CODE,
  DEMO_SECOND_BATCH,
  demoEvaluations,
  demoSessions,
  loadDemoData,
} from '../../test/support/demoData.ts';
import {
  countEvaluations,
  demoEvaluation,
  postJson,
  STORE_KINDS,
  startTestService,
} from '../../test/support/evaluationService.ts';
import { MIN_GROUP_SIZE } from '../reports/results.ts';
import { startEvaluationService } from '../server.ts';

describe('the demo data', () => {
  const data = loadDemoData();

  it('has what trying the app needs', () => {
    expect(data.financialYears.length).toBeGreaterThanOrEqual(3);
    expect(data.courses.length).toBeGreaterThanOrEqual(3);
    expect(data.courses.find((c) => c.code === DEMO_LONG_COURSE_CODE)?.name.length).toBeGreaterThanOrEqual(
      170,
    );
    // Counts the names holding a character outside printable ASCII, such as an accented letter.
    expect(data.trainers.filter((t) => /[^\x20-\x7e]/.test(t.name)).length).toBeGreaterThanOrEqual(2);
    // A batch is identified by year, course and number together, as the number alone may occur in
    // several courses.
    const batches = new Set(data.assignments.map((a) => `${a.fy}/${a.course}/${a.batch}`));
    expect(batches.size).toBeGreaterThanOrEqual(2);
    const withTrainer = demoSessions().filter((s) => s.trainer);
    expect(new Set(withTrainer.map((s) => s.trainer?.code)).size).toBeGreaterThanOrEqual(3);
    expect(data.trainees.every((t) => /^\d+$/.test(t.nid))).toBe(true);
  });

  it('has evaluations: a finished earlier year, the current one part way, none yet in the demo batch', () => {
    // Each row is a flat list: six identifying values, then one score per criterion, then the
    // time, which is why the time is found at the index equal to the number of criteria. The
    // values are converted so that they can be joined into keys and compared.
    const evaluations = demoEvaluations().map(([fy, course, batch, nid, trainer, session, ...rest]) => ({
      fy: String(fy),
      batch: `${fy}/${course}/${batch}`,
      nid: String(nid),
      trainer: String(trainer),
      session: String(session),
      scores: rest.slice(0, CRITERION_FIELDS.length).map(Number),
      at: String(rest[CRITERION_FIELDS.length]),
    }));
    // Two calls must give equal rows; the counts expected from the database below rely on that.
    expect(demoEvaluations()).toEqual(demoEvaluations());
    // Each is one the service would have taken: an enrolled trainee, the trainer of that session, once.
    const enrolled = new Set(data.trainees.map((t) => `${t.fy}/${t.course}/${t.batch}|${t.nid}`));
    const gives = new Set(
      data.assignments.map((a) => `${a.fy}/${a.course}/${a.batch}|${a.session}|${a.trainer}`),
    );
    for (const e of evaluations) {
      expect(enrolled.has(`${e.batch}|${e.nid}`)).toBe(true);
      expect(gives.has(`${e.batch}|${e.session}|${e.trainer}`)).toBe(true);
      // Compared as text, which follows the order of time for values that begin with year, month
      // and day.
      expect(e.at < '2027-01-01').toBe(true);
    }
    // The session is left out of the key: a trainee evaluates a trainer once, even one who gives
    // several sessions of the batch.
    expect(new Set(evaluations.map((e) => `${e.batch}|${e.nid}|${e.trainer}`)).size).toBe(evaluations.length);
    // Every score is given, the middle ones most.
    const given = SCORES.map(
      (score) => evaluations.flatMap((e) => e.scores).filter((s) => s === score).length,
    );
    expect(given.every((n) => n > 0)).toBe(true);
    // The count of the first score in the list stands for the rare end of the scale; the commonest
    // score must occur more than twice as often.
    expect(Math.max(...given)).toBeGreaterThan(2 * (given[0] ?? 0));
    // In the earlier year every trainer of every batch has enough evaluations to show figures.
    const earlier = data.assignments.filter((a) => a.fy === 'FY2025');
    for (const a of earlier) {
      const count = evaluations.filter(
        (e) => e.batch === `${a.fy}/${a.course}/${a.batch}` && e.trainer === a.trainer,
      ).length;
      // The assignment is spread into both sides so that a failure shows which trainer and batch
      // fell short.
      expect({ ...a, count: count >= MIN_GROUP_SIZE }).toEqual({ ...a, count: true });
    }
    // In the current year some trainees have evaluated, others are pending; the demo batch has not begun.
    const current = evaluations.filter((e) => e.fy === DEMO_LOGIN.fy.code);
    // The most evaluations the current year can hold: for each trainee, the number of different
    // trainers in their batch. Two trainees whose three sessions are given by two trainers make 4,
    // not 6.
    const possible = data.trainees
      .filter((t) => t.fy === DEMO_LOGIN.fy.code)
      .map(
        (t) =>
          new Set(
            data.assignments
              .filter((a) => a.fy === t.fy && a.course === t.course && a.batch === t.batch)
              .map((a) => a.trainer),
          ).size,
      )
      .reduce((sum, n) => sum + n, 0);
    expect(current.length).toBeGreaterThan(0);
    expect(current.length).toBeLessThan(possible);
    const demoBatch = `${DEMO_LOGIN.fy.code}/${DEMO_LOGIN.course.code}/${DEMO_LOGIN.batch}`;
    expect(evaluations.filter((e) => e.batch === demoBatch)).toEqual([]);
  });
});

describe.each(STORE_KINDS)('the demo data on the %s store', (kind) => {
  it.each([
    ['the demo login', DEMO_LOGIN.batch, DEMO_LOGIN.nid],
    ['the second batch', DEMO_SECOND_BATCH.batch, DEMO_SECOND_BATCH.nid],
  ])('is loaded into an empty database, and %s is accepted', async (_, batch, nid) => {
    const service = await startTestService({ store: kind });
    try {
      expect(service.seeded).toBe(true);
      expect(service.demoLogin).toEqual(DEMO_LOGIN);
      const response = await postJson(`${service.url}/trn-login`, {
        f_y: DEMO_LOGIN.fy.code,
        course_code: DEMO_LOGIN.course.code,
        batch_no: batch,
        trainee_code: nid,
      });
      expect(response.status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('is loaded only once: a restart keeps the database as it was', async () => {
    const first = await startTestService({ store: kind });
    expect((await postJson(`${first.url}/trn-eval`, demoEvaluation())).status).toBe(200);
    const restarted = await startEvaluationService({ port: 0, dbFile: first.dbFile, log: () => {} });
    try {
      expect(restarted.seeded).toBe(false);
      expect(restarted.demoLogin).toEqual(DEMO_LOGIN);
      // The one extra is the evaluation posted before the restart. Loading the data afresh over
      // the old would lose it, and adding it a second time would raise the count further.
      expect(await countEvaluations(first.dbFile)).toBe(demoEvaluations().length + 1);
    } finally {
      await restarted.close();
      await first.close();
    }
  });

  it('is loaded again when asked, its evaluations once and those given since kept', async () => {
    const first = await startTestService({ store: kind });
    expect((await postJson(`${first.url}/trn-eval`, demoEvaluation())).status).toBe(200);
    // Asking for the demo data loads it even though the database is no longer empty, unlike the
    // plain restart above.
    const again = await startEvaluationService({
      port: 0,
      dbFile: first.dbFile,
      seedDemo: true,
      log: () => {},
    });
    try {
      expect(again.seeded).toBe(true);
      // The same total as after a plain restart: the demo evaluations are not added twice, and the
      // posted one is still there.
      expect(await countEvaluations(first.dbFile)).toBe(demoEvaluations().length + 1);
    } finally {
      await again.close();
      await first.close();
    }
  });

  it('is not loaded when told not to', async () => {
    const service = await startTestService({ store: kind, seedDemo: false });
    try {
      // With no demo data there is no login to offer, and the course list of the new database is
      // empty.
      expect(service.demoLogin).toBeNull();
      expect(await (await fetch(`${service.url}/trn-course`)).json()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
