import { describe, expect, it } from 'vitest';
import {
  DEMO_LOGIN,
  DEMO_LONG_COURSE_CODE,
  DEMO_SECOND_BATCH,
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
import { startEvaluationService } from '../server.ts';

describe('the demo data', () => {
  const data = loadDemoData();

  it('has what trying the app needs', () => {
    expect(data.financialYears.length).toBeGreaterThanOrEqual(3);
    expect(data.courses.length).toBeGreaterThanOrEqual(3);
    expect(data.courses.find((c) => c.code === DEMO_LONG_COURSE_CODE)?.name.length).toBeGreaterThanOrEqual(
      170,
    );
    expect(data.trainers.filter((t) => /[^\x20-\x7e]/.test(t.name)).length).toBeGreaterThanOrEqual(2);
    const batches = new Set(data.assignments.map((a) => `${a.fy}/${a.course}/${a.batch}`));
    expect(batches.size).toBeGreaterThanOrEqual(2);
    const withTrainer = demoSessions().filter((s) => s.trainer);
    expect(new Set(withTrainer.map((s) => s.trainer?.code)).size).toBeGreaterThanOrEqual(3);
    expect(data.trainees.every((t) => /^\d+$/.test(t.nid))).toBe(true);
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
      expect(await countEvaluations(first.dbFile)).toBe(1);
    } finally {
      await restarted.close();
      await first.close();
    }
  });

  it('is not loaded when told not to', async () => {
    const service = await startTestService({ store: kind, seedDemo: false });
    try {
      expect(service.demoLogin).toBeNull();
      expect(await (await fetch(`${service.url}/trn-course`)).json()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
