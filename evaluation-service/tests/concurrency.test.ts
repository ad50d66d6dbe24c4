/*
 * Posts one identical evaluation 50 times in parallel to a service on each kind of store and
 * checks that a single one is accepted and stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoEvaluation,
  postJson,
  STORE_KINDS,
  startTestService,
  type TestService,
} from '../../test/support/evaluationService.ts';

describe.each(STORE_KINDS)('on the %s store', (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ store: kind });
  });

  afterAll(() => service.close());

  describe('the same evaluation sent many times at once', () => {
    it('is stored once: one 200, every other answer 500', async () => {
      const body = JSON.stringify(demoEvaluation());
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => postJson(`${service.url}/trn-eval`, body).then((r) => r.status)),
      );
      expect(answers.filter((status) => status === 200)).toHaveLength(1);
      // 1 + 49 accounts for all 50 requests, so no other status is tolerated. The stored count is
      // checked as well, because the answers alone would not reveal a second row.
      expect(answers.filter((status) => status === 500)).toHaveLength(49);
      expect(await service.storedEvaluations()).toBe(1);
    });
  });
});
