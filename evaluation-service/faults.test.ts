import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoEvaluation,
  postJson,
  startTestService,
  type TestService,
} from '../test/support/evaluationService.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

describe('a fault of the service itself', () => {
  it('answers an evaluation with 503, not the 500 that means "already evaluated", and stays up', async () => {
    // Another connection takes the table away under the running service.
    const other = new Database(service.dbFile);
    other.exec('DROP TABLE evaluations');
    other.close();

    const response = await postJson(`${service.url}/trn-eval`, demoEvaluation());
    expect([response.status, response.statusText]).toEqual([503, 'Service Unavailable']);
    expect((await response.json()).error).toMatch(/could not complete/);
    expect(service.lines.some((line) => /^error in POST \/trn-eval: .*evaluations/.test(line))).toBe(true);
    expect((await fetch(`${service.url}/trn-course`)).status).toBe(200);
  });
});
