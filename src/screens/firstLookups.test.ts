/*
 * Checks that the lookups started by the page's own script and those of the home screen are the
 * same two, so that the screen can take over the running ones. The first test compares the
 * addresses, and the second runs the script before the screen and counts requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answers, type ScriptedServer, startScriptedServer } from '../../test/support/scriptedServer.ts';
import { firstLookupUrls, STARTED_LOOKUPS_KEY, startLookupsScript } from '../service/index.ts';
import { _MyHomeActivityState } from './HomeState.ts';

let server: ScriptedServer | undefined;

afterEach(async () => {
  // The script leaves its lookups on the global object, where they would otherwise still be found
  // by the next test's home screen.
  delete (globalThis as Record<string, unknown>)[STARTED_LOOKUPS_KEY];
  await server?.close();
  server = undefined;
});

const FY = [{ f_Y_CODE: 'FY1', f_YEAR: '2026' }];
const COURSES = [{ course_code: 'C1', course_name: 'Course one' }];

const lists = () =>
  startScriptedServer((request) => (request.path === '/trn-fy' ? answers.json(FY) : answers.json(COURSES)));

/** The page's script of index.html and the home screen must name the same two lookups. */
describe('the first two lookups, started by the page', () => {
  it('are the home screen first two lookups', async () => {
    server = await lists();
    const home = new _MyHomeActivityState({ baseUrl: server.url }, () => {});
    home.produceContent();
    await home.produced;
    // Two connections: their requests may arrive in either order.
    const sent = server.requests.map((r) => `${server?.url}${r.target}`).sort();
    expect(sent).toEqual(firstLookupUrls(server.url).sort());
  });

  it('are taken over by the home screen, which then sends nothing of its own', async () => {
    server = await lists();
    new Function(startLookupsScript(server.url))();
    // Both requests must have come from the script before the home screen exists; the count still
    // being two at the end then shows that the screen added none.
    await expect.poll(() => server?.requests.length).toBe(2);
    const home = new _MyHomeActivityState({ baseUrl: server.url }, () => {});
    home.produceContent();
    await home.produced;
    expect(home.fyChoices?.map((c) => c.label)).toEqual(['2026']);
    expect(home.courseChoices?.map((c) => c.label)).toEqual(['Course one']);
    expect(server.requests).toHaveLength(2);
  });
});
