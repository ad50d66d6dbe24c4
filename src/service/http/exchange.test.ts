/*
 * Runs two lookups and a submission against a local server through a spy on fetch, which notes
 * each call's cache mode and passes the call on, so the answers come from real exchanges.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpServer, type RunningServer } from '../../../test/support/httpPeers.ts';
import { lookupCourses, lookupTrainerSession } from '../endpoints/lookups.ts';
import { createSubmitClient, submit } from '../endpoints/submit.ts';

let server: RunningServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe('nothing is cached', () => {
  it('asks fetch to neither answer from nor store in its cache, for lookups and submissions', async () => {
    // The service invites caching; the requests must not take it up.
    server = await httpServer((_, response) => {
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.setHeader('cache-control', 'public, max-age=31536000');
      response.end('[]');
    });
    // Taken before the spy goes in: the mock calls it, and would call itself without end if it
    // looked up globalThis.fetch instead.
    const realFetch = globalThis.fetch;
    const modes: (RequestCache | undefined)[] = [];
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      modes.push(init?.cache);
      return realFetch(input, init);
    });
    const url = server.url;
    await lookupCourses(url);
    await lookupTrainerSession({ fyCode: 'FY1', courseCode: 'C1', batchNo: '1', sessionNo: '1' }, url);
    // The client must be made after spyOn, so that it is handed the spy; otherwise its request
    // would go uncounted.
    const outcome = await submit(
      createSubmitClient({ fetch: globalThis.fetch }),
      `${url}/trn-eval`,
      [],
      () => {},
    );
    expect(outcome.type).toBe('Answered');
    expect(spy).toHaveBeenCalledTimes(3);
    expect(modes).toEqual(['no-store', 'no-store', 'no-store']);
  });
});
