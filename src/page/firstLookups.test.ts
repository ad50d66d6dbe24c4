import { afterEach, describe, expect, it } from 'vitest';
import { answers, type RunningServer, scriptedServer } from '../../test/support/httpPeers.ts';
import { _MyHomeActivityState } from '../screens/HomeState.ts';
import { firstLookupUrls } from './startedLookups.ts';

let server: RunningServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

const FY = [{ f_Y_CODE: 'FY1', f_YEAR: '2026' }];
const COURSES = [{ course_code: 'C1', course_name: 'Course one' }];

const lists = () =>
  scriptedServer((request) => (request.path === '/trn-fy' ? answers.json(FY) : answers.json(COURSES)));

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
});
