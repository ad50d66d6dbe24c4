/*
 * Checks, for each kind of store, that a database fault during a submission is reported as the
 * service's own and does not bring it down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoEvaluation,
  postJson,
  queryDatabase,
  STORE_KINDS,
  startTestService,
  type TestService,
} from './testing.ts';

describe.each(STORE_KINDS)('a fault of the service itself (%s)', (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ store: kind });
  });

  afterAll(() => service.close());

  it('answers an evaluation with 503, not the 500 that means "already evaluated", and stays up', async () => {
    // Another connection takes the table away under the running service.
    await queryDatabase(service.dbFile, 'DROP TABLE evaluations');

    const response = await postJson(`${service.url}/trn-eval`, demoEvaluation());
    expect([response.status, response.statusText]).toEqual([503, 'Service Unavailable']);
    expect((await response.json()).error).toMatch(/could not complete/);
    // The client is told only that the request could not complete; the log line has to name the
    // table, so the cause can be found.
    expect(service.lines.some((line) => /^error in POST \/trn-eval: .*evaluations/.test(line))).toBe(true);
    // A lookup that still succeeds after the fault shows the process survived.
    expect((await fetch(`${service.url}/trn-course`)).status).toBe(200);
  });
});
