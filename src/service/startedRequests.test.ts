import { afterEach, describe, expect, it } from 'vitest';
import { answers, type ScriptedServer, startScriptedServer } from '../../test/support/scriptedServer.ts';
import { LookupStatusError, lookupCourses, lookupFinancialYears } from './lookups.ts';
import { startLookupsScript } from './startedRequests.ts';

let server: ScriptedServer | undefined;

afterEach(async () => {
  delete (globalThis as { __startedLookups?: unknown }).__startedLookups;
  (globalThis as { window?: unknown }).window = undefined;
  await server?.close();
});

/** Runs the page's script as the page would, with the global object as its window. */
function runPageScript(urls: string[]) {
  (globalThis as { window?: unknown }).window = globalThis;
  new Function(startLookupsScript(urls))();
}

describe('the lookups the page starts before the app has loaded', () => {
  it('are taken over by the first lookup of each address; later lookups send their own', async () => {
    server = await startScriptedServer((request) =>
      request.path === '/trn-fy'
        ? answers.json([{ f_Y_CODE: 'FY1', f_YEAR: '2026' }])
        : { status: 503, reason: 'Service Unavailable' },
    );
    runPageScript([`${server.url}/trn-fy`, `${server.url}/trn-course`]);
    const scripted = server;
    await expect.poll(() => scripted.requests.map((r) => r.path)).toEqual(['/trn-fy', '/trn-course']);
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);

    expect(await lookupFinancialYears(server.url)).toEqual([{ f_Y_CODE: 'FY1', f_YEAR: '2026' }]);
    await expect(lookupCourses(server.url)).rejects.toEqual(
      new LookupStatusError(503, `${server.url}/trn-course`),
    );
    expect(server.requests).toHaveLength(2);

    await lookupFinancialYears(server.url);
    expect(server.requests).toHaveLength(3);
  });

  it('leave a refused connection for the lookup that takes it over to report', async () => {
    server = await startScriptedServer(() => answers.json([]));
    const url = server.url;
    await server.close();
    server = undefined;
    runPageScript([`${url}/trn-fy`]);
    await expect(lookupFinancialYears(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
