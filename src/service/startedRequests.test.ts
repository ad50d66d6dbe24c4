/*
 * Runs the page's start-up script against a local scripted server, then calls the real lookups to
 * see who sends what. The script leaves its pending requests in a global record keyed by address,
 * and a lookup removes the entry it takes over, so a repeated lookup must reach the server again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answers, type RunningServer, scriptedServer } from '../../test/support/httpPeers.ts';
import { LookupStatusError, lookupCourses, lookupFinancialYears } from './lookups.ts';
import { startLookupsScript } from './startedRequests.ts';

let server: RunningServer | undefined;

afterEach(async () => {
  // The record and the window are global, so an entry nobody took over would otherwise be picked
  // up by a later test.
  delete (globalThis as { __startedLookups?: unknown }).__startedLookups;
  (globalThis as { window?: unknown }).window = undefined;
  await server?.close();
});

/** Runs the page's script as the page would, with the global object as its window. */
function runPageScript(urls: string[]) {
  // The script writes to window while takeStartedRequest reads globalThis, so both must be the
  // same object.
  (globalThis as { window?: unknown }).window = globalThis;
  new Function(startLookupsScript(urls))();
}

describe('the lookups the page starts before the app has loaded', () => {
  it('are taken over by the first lookup of each address; later lookups send their own', async () => {
    const started = await scriptedServer((request) =>
      request.path === '/trn-fy'
        ? answers.json([{ f_Y_CODE: 'FY1', f_YEAR: '2026' }])
        : { status: 503, reason: 'Service Unavailable' },
    );
    server = started;
    runPageScript([`${server.url}/trn-fy`, `${server.url}/trn-course`]);
    // The page starts both at once: they may arrive in either order.
    await expect.poll(() => started.requests.map((r) => r.path).sort()).toEqual(['/trn-course', '/trn-fy']);
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);

    expect(await lookupFinancialYears(server.url)).toEqual([{ f_Y_CODE: 'FY1', f_YEAR: '2026' }]);
    await expect(lookupCourses(server.url)).rejects.toEqual(
      new LookupStatusError(503, `${server.url}/trn-course`),
    );
    // Still two: both lookups used the started answers, the 503 included.
    expect(server.requests).toHaveLength(2);

    await lookupFinancialYears(server.url);
    expect(server.requests).toHaveLength(3);
  });

  it('leave a refused connection for the lookup that takes it over to report', async () => {
    server = await scriptedServer(() => answers.json([]));
    const url = server.url;
    await server.close();
    // Already closed, so the clean-up after the test must not close it again.
    server = undefined;
    runPageScript([`${url}/trn-fy`]);
    await expect(lookupFinancialYears(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
