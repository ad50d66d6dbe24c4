/*
 * Runs the script text that startLookupsScript builds, mostly against local HTTP servers that
 * record what reaches them. The script leaves its requests on globalThis under
 * STARTED_LOOKUPS_KEY, and the app's own lookups are then called to find them there. The count of
 * recorded requests tells a lookup that took over a started request from one that sent its own.
 * That key and the server are shared by the tests, so both are cleared after each one.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  answers,
  type RunningServer,
  rawAnswer,
  rawServer,
  scriptedServer,
} from '../../test/support/httpPeers.ts';
import { LookupStatusError, lookupCourses, lookupFinancialYears } from '../service/endpoints/lookups.ts';
import { TransportError } from '../service/http/exchange.ts';
import { requestInit } from '../service/http/request.ts';
import { STARTED_LOOKUPS_KEY } from '../service/http/startedRequests.ts';
import { firstLookupUrls, startLookupsScript } from './startedLookups.ts';

let server: RunningServer | undefined;

afterEach(async () => {
  // A started request left here could answer a later test's lookup of the same address.
  delete (globalThis as Record<string, unknown>)[STARTED_LOOKUPS_KEY];
  await server?.close();
  server = undefined;
});

/** Runs the page's script as index.html does. */
function runPageScript(baseUrl: string) {
  // The function body sees globals but nothing of this module, as in a page. No lists are passed,
  // so startLookups never looks for indicators and needs no document here.
  new Function(startLookupsScript(baseUrl))();
}

const FY = [{ f_Y_CODE: 'FY1', f_YEAR: '2026' }];

/** The lookups as a browser sends them: the page's script runs in one, where the browser follows redirects. */
const IN_A_BROWSER = { redirect: 'follow' } as const;

describe('the lookups the page starts before the app has loaded', () => {
  it('are taken over by the first lookup of each address only, failures included', async () => {
    server = await scriptedServer((request) =>
      request.path === '/trn-fy' ? answers.json(FY) : { status: 503, reason: 'Service Unavailable' },
    );
    runPageScript(server.url);
    // Waits for both requests before a lookup is made, so they can only come from the script;
    // sorted, as two concurrent requests may arrive in either order.
    await expect.poll(() => server?.requests.map((r) => r.path).sort()).toEqual(['/trn-course', '/trn-fy']);
    expect(server.requests.every((r) => r.method === 'GET')).toBe(true);

    expect(await lookupFinancialYears(server.url, IN_A_BROWSER)).toEqual(FY);
    await expect(lookupCourses(server.url, IN_A_BROWSER)).rejects.toEqual(
      new LookupStatusError(503, `${server.url}/trn-course`),
    );
    expect(server.requests).toHaveLength(2);

    // Taking a request over uses it up: this second lookup of the same address goes to the server
    // as the third request.
    await lookupFinancialYears(server.url, IN_A_BROWSER);
    expect(server.requests).toHaveLength(3);
  });

  it('hand over each answer read whole, status, reason and type included; a body cut short fails', async () => {
    // The course answer announces 100 bytes, sends 16 and closes, so reading its body fails after
    // a good status line.
    server = await rawServer((request, socket) => {
      if (request.path === '/trn-fy')
        socket.end(rawAnswer('HTTP/1.1 200 Fine', ['content-type: application/json'], JSON.stringify(FY)));
      else socket.end(rawAnswer('HTTP/1.1 200 OK', ['content-length: 100'], '[{"course_code":'));
    });
    runPageScript(server.url);
    const started = (
      globalThis as unknown as Record<string, Record<string, { response: Promise<Response> }>>
    )[STARTED_LOOKUPS_KEY];
    const fy = await started?.[`${server.url}/trn-fy`]?.response;
    expect([fy?.status, fy?.statusText, fy?.type, fy?.headers.get('content-type')]).toEqual([
      200,
      'Fine',
      'basic',
      'application/json',
    ]);
    expect(await lookupFinancialYears(server.url, IN_A_BROWSER)).toEqual(FY);
    await expect(lookupCourses(server.url, IN_A_BROWSER)).rejects.toBeInstanceOf(TransportError);
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['a header the app does not send', { headers: { 'x-older-build': '1' } }],
    ['a redirect followed', { redirect: 'follow' }],
    ['a request the HTTP cache may answer', { cache: 'default' }],
  ] as const)('are not taken over when sent otherwise than the app sends them now: %s', async (_, change) => {
    server = await scriptedServer(() => answers.json(FY));
    const url = `${server.url}/trn-fy`;
    // Holds an empty list where the server answers FY, so the result shows which of the two the
    // lookup used.
    const elsewhere = Promise.resolve(
      new Response('[]', { headers: { 'content-type': 'application/json' } }),
    );
    (globalThis as Record<string, unknown>)[STARTED_LOOKUPS_KEY] = {
      [url]: { init: { ...requestInit({ method: 'GET', url }), ...change }, response: elsewhere },
    };
    expect(await lookupFinancialYears(server.url)).toEqual(FY);
    expect(server.requests.map((r) => r.path)).toEqual(['/trn-fy']);
  });

  it('leave a refused connection for the lookup that takes it over to report', async () => {
    server = await scriptedServer(() => answers.json([]));
    const url = server.url;
    await server.close();
    server = undefined;
    runPageScript(url);
    await expect(lookupFinancialYears(url, IN_A_BROWSER)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('runs with nothing but the page globals (no free variable) and cannot end its script tag', () => {
    const sent: [string, RequestInit][] = [];
    // Besides the language's own globals this context has just fetch, so a reference to an import
    // or helper would throw. The script's globalThis is this object, which is why its result is
    // read from here below.
    const page: Record<string, unknown> = {
      fetch: (url: string, init: RequestInit) => {
        sent.push([url, init]);
        return Promise.reject(new Error('offline'));
      },
    };
    runInNewContext(startLookupsScript('http://h:1'), page);
    expect(sent).toEqual(
      firstLookupUrls('http://h:1').map((url) => [url, requestInit({ method: 'GET', url }, 'follow')]),
    );
    expect(sent[0]?.[1]).toMatchObject({ method: 'GET', cache: 'no-store', redirect: 'follow' });
    expect(Object.keys(page[STARTED_LOOKUPS_KEY] as object)).toEqual(firstLookupUrls('http://h:1'));
    // scriptJson escapes the arguments alone; the function's source goes in as written, so a
    // closing tag in it would show up here.
    expect(startLookupsScript('http://h:1')).not.toMatch(/<\/script/i);
  });
});
