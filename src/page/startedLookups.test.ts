import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { answers, type RunningServer, scriptedServer } from '../../test/support/httpPeers.ts';
import { LookupStatusError, lookupCourses, lookupFinancialYears } from '../service/endpoints/lookups.ts';
import { STARTED_LOOKUPS_KEY } from '../service/http/startedRequests.ts';
import { firstLookupUrls, startLookupsScript } from './startedLookups.ts';

let server: RunningServer | undefined;

afterEach(async () => {
  delete (globalThis as Record<string, unknown>)[STARTED_LOOKUPS_KEY];
  await server?.close();
  server = undefined;
});

/** Runs the page's script as index.html does. */
function runPageScript(baseUrl: string) {
  new Function(startLookupsScript(baseUrl))();
}

const FY = [{ f_Y_CODE: 'FY1', f_YEAR: '2026' }];

describe('the lookups the page starts before the app has loaded', () => {
  it('are taken over by the first lookup of each address only, failures included', async () => {
    server = await scriptedServer((request) =>
      request.path === '/trn-fy' ? answers.json(FY) : { status: 503, reason: 'Service Unavailable' },
    );
    runPageScript(server.url);
    await expect.poll(() => server?.requests.map((r) => r.path).sort()).toEqual(['/trn-course', '/trn-fy']);
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);

    expect(await lookupFinancialYears(server.url)).toEqual(FY);
    await expect(lookupCourses(server.url)).rejects.toEqual(
      new LookupStatusError(503, `${server.url}/trn-course`),
    );
    expect(server.requests).toHaveLength(2);

    await lookupFinancialYears(server.url);
    expect(server.requests).toHaveLength(3);
  });

  it('leave a refused connection for the lookup that takes it over to report', async () => {
    server = await scriptedServer(() => answers.json([]));
    const url = server.url;
    await server.close();
    server = undefined;
    runPageScript(url);
    await expect(lookupFinancialYears(url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('runs with nothing but the page globals (no free variable) and cannot end its script tag', () => {
    const sent: [string, RequestInit][] = [];
    const page: Record<string, unknown> = {
      fetch: (url: string, init: RequestInit) => {
        sent.push([url, init]);
        return Promise.reject(new Error('offline'));
      },
    };
    runInNewContext(startLookupsScript('http://h:1'), page);
    expect(sent).toEqual([
      ['http://h:1/trn-fy', { cache: 'no-store', redirect: 'manual' }],
      ['http://h:1/trn-course', { cache: 'no-store', redirect: 'manual' }],
    ]);
    expect(Object.keys(page[STARTED_LOOKUPS_KEY] as object)).toEqual(firstLookupUrls('http://h:1'));
    expect(startLookupsScript('http://h:1')).not.toMatch(/<\/script/i);
  });
});
