/*
 * Runs the home screen's state without any view, against a scripted local server. Before each test
 * a fresh server starts with plain default answers. A test then replaces `loginAnswer`,
 * `listDelay` or `listAnswer` to steer what comes next, which works after the server has started
 * because the handler reads these variables anew for each request. `ready` builds a state and
 * waits for its first lists, so the tests start from loaded selectors. Results are read from the
 * state, the server's recorded requests, the captured console lines and the arrays that `setUp`
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred.ts';
import {
  answers,
  type RunningServer,
  type ScriptedAnswer,
  scriptedServer,
} from '../../test/support/httpPeers.ts';
import type { ScreenPlace } from '../app/frame/index.ts';
import { setConsoleSink } from '../platform/index.ts';
import type { EvaluationContext } from './Activity2State.ts';
import { _MyHomeActivityState } from './HomeState.ts';

const YEARS = [
  { f_Y_CODE: 'FY2025', f_YEAR: '2025-2026' },
  { f_Y_CODE: 'FY2026', f_YEAR: '2026-2027' },
];
const COURSES = [
  { course_code: 'C1', course_name: 'First course' },
  { course_code: 'C2', course_name: 'Second course' },
];

let server: RunningServer;
let consoleLines: string[];
let restoreConsole: () => void;
let loginAnswer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
let listDelay: (path: string, call: number) => Promise<void>;
let listAnswer: (path: string, call: number) => ScriptedAnswer;

beforeEach(async () => {
  consoleLines = [];
  restoreConsole = setConsoleSink((line: string) => consoleLines.push(line));
  loginAnswer = () => answers.json({ status: 'ok' });
  listDelay = async () => {};
  listAnswer = (path) => answers.json(path === '/trn-fy' ? YEARS : COURSES);
  // Counts requests per path from 1, so a test can single out one fetch of one list. Login checks
  // return before the count and never appear in it.
  const calls = new Map<string, number>();
  server = await scriptedServer(async (request) => {
    if (request.path === '/trn-login') return loginAnswer();
    const call = (calls.get(request.path) ?? 0) + 1;
    calls.set(request.path, call);
    // The delay comes before the answer is built, so a held request is answered by whatever
    // `listAnswer` is set when the delay ends, still with its own call number.
    await listDelay(request.path, call);
    return listAnswer(request.path, call);
  });
});

afterEach(async () => {
  restoreConsole();
  await server.close();
});

function setUp() {
  const opened: EvaluationContext[] = [];
  const messages: string[] = [];
  // The callback only records the context, so a test can see what the evaluation screen would be
  // given without making that screen.
  const state = new _MyHomeActivityState({ baseUrl: server.url }, (context) => {
    opened.push(context);
  });
  const place: ScreenPlace = {
    showMessage: (text) => messages.push(text),
    openScreen: () => {},
    back: () => {},
    isOpen: true,
  };
  state.produceContent();
  return { state, place, opened, messages };
}

async function ready() {
  const setup = setUp();
  // The two lists arrive independently, so both must be there before a test picks by key: a pick
  // against a missing list finds no item and yields a null code.
  await expect.poll(() => setup.state.fyChoices !== null && setup.state.courseChoices !== null).toBe(true);
  return setup;
}

const logins = () => server.requests.filter((r) => r.path === '/trn-login');

describe('_MyHomeActivityState lookups', () => {
  it('fetches the financial years first, then the courses, and again after every pick', async () => {
    const { state } = await ready();
    expect(server.requests.map((r) => r.path)).toEqual(['/trn-fy', '/trn-course']);
    expect(state.fyChoices?.map((c) => c.label)).toEqual(['2025-2026', '2026-2027']);
    state.pickCourse('1');
    expect(state.selectedCourseCode).toBe('C2');
    state.pickCourse(null);
    expect(state.selectedCourseCode).toBeNull();
    // Two requests from the first load and two for each of the two picks make six; picking the
    // placeholder fetches again as well.
    await expect.poll(() => server.requests.length === 6).toBe(true);
  });

  it.each(['/trn-fy', '/trn-course'])(
    'shows only the newest %s list, and keeps the old one while it runs',
    async (path) => {
      const { state } = await ready();
      const slow = deferred();
      // Call 1 was made in `ready`, so call 2 is the fetch that the first pick starts. Only that
      // one is held back; the second pick's call 3 overtakes it.
      listDelay = (p, call) => (p === path && call === 2 ? slow.promise : Promise.resolve());
      listAnswer = (p, call) => {
        const base = p === '/trn-fy' ? YEARS : COURSES;
        // The length tells which fetch is on show: two records from call 1, one from call 2, none
        // from call 3. The other path keeps its full list throughout.
        return answers.json(p === path ? base.slice(0, call === 2 ? 1 : 0) : base);
      };
      const choices = () => (path === '/trn-fy' ? state.fyChoices : state.courseChoices);
      state.pickFinancialYear('0');
      // Taken before the second pick, so that the test can later wait for the first pick's round
      // rather than the newest one.
      const overtaken = state.produced;
      // Checked with no await after the pick, while the new fetch is still running: the two old
      // items must still be offered.
      expect(choices()).toHaveLength(2);
      state.pickFinancialYear('1');
      await expect.poll(() => choices()?.length === 0).toBe(true);
      slow.resolve();
      // The older answer has now arrived and been dropped.
      await overtaken;
      expect(choices()).toHaveLength(0);
    },
  );

  it('puts the progress indicator back when a list fails, and keeps the chosen code', async () => {
    const { state } = await ready();
    state.pickCourse('0');
    listAnswer = (p) =>
      p === '/trn-course' ? { status: 500, reason: 'Internal Server Error' } : answers.json(YEARS);
    state.pickFinancialYear('0');
    await expect.poll(() => state.courseChoices === null).toBe(true);
    // The code is stored apart from the list, so losing the list leaves the choice in place.
    expect(state.selectedCourseCode).toBe('C1');
    // Either list failing counts as a list that failed to come; both coming again ends it.
    expect(state.lookupFailed).toBe(true);
    listAnswer = (p) => answers.json(p === '/trn-course' ? [] : YEARS);
    state.produceContent();
    await state.produced;
    // An empty list that did arrive gives `[]`, which differs from the null of a list that failed
    // or is still loading.
    expect([state.courseChoices, state.lookupFailed]).toEqual([[], false]);
  });
});

describe('_MyHomeActivityState request', () => {
  it('sends nothing without a course', async () => {
    const { state, place, messages } = await ready();
    state.batchNumberController.text = '7';
    await state.request(place);
    expect(logins()).toHaveLength(0);
    expect(messages).toEqual([]);
  });

  it('sends a null f_y without a financial year, and empty texts as they stand', async () => {
    const { state, place } = await ready();
    // Only the course is picked: `request` returns early without one, but lets a missing financial
    // year through as null.
    state.pickCourse('0');
    await state.request(place);
    expect(logins()[0]?.body.toString()).toBe(
      '{"f_y":null,"course_code":"C1","batch_no":"","trainee_code":""}',
    );
  });

  // Each row gives the answer to the login check, then what must follow: whether the evaluation
  // screen opens, the messages shown and the console lines, in order. For an answered check the
  // console gets the data, with null for an empty body, then the status code and the reason. The
  // 404 row expects no console line, because `request` returns before it logs.
  it.each<[string, ScriptedAnswer | 'refused', { opened: boolean; messages: RegExp[]; console: RegExp[] }]>([
    [
      '200 opens the evaluation screen',
      { status: 200, reason: 'OK', body: '' },
      { opened: true, messages: [], console: [/^null$/, /^200$/, /^OK$/] },
    ],
    [
      '201 does nothing',
      { status: 201, reason: 'Created', body: '' },
      { opened: false, messages: [], console: [/^null$/, /^201$/, /^Created$/] },
    ],
    [
      '404 is an invalid login',
      { status: 404, reason: 'Not Found' },
      { opened: false, messages: [/^Enter valid information to login\. Not Found$/], console: [] },
    ],
    [
      '500 is an error',
      { status: 500, reason: 'Internal Server Error' },
      {
        opened: false,
        messages: [
          /^An error occurred: ClientFailure \[bad response\]: The request returned an invalid status code of 500\.$/,
        ],
        console: [
          /^ClientFailure: ClientFailure \[bad response\]: The request returned an invalid status code of 500\.$/,
        ],
      },
    ],
    [
      'a refused connection is an error',
      'refused',
      {
        opened: false,
        messages: [/^An error occurred: ClientFailure \[unknown\]: null\nError: .*ECONNREFUSED/s],
        console: [/^ClientFailure: /],
      },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { state, place, opened, messages } = await ready();
    state.pickFinancialYear('1');
    state.pickCourse('1');
    state.batchNumberController.text = '7';
    state.nidController.text = '1990 ';
    // The server closes only after the picks have stored their codes, so the lookups those picks
    // started can fail without changing what `request` sends.
    if (answer === 'refused') await server.close();
    else loginAnswer = () => answer;
    // Drops whatever the lookups wrote, so that the counts below cover the login check alone.
    consoleLines.length = 0;
    await state.request(place);
    // Key '1' is the second record of each list, hence FY2026 and C2. The trailing blank in '1990
    // ' must survive, as texts are passed on untrimmed.
    expect(opened).toEqual(
      expected.opened ? [{ fyCode: 'FY2026', courseCode: 'C2', batchNo: '7', traineeCode: '1990 ' }] : [],
    );
    expect(messages).toHaveLength(expected.messages.length);
    expected.messages.forEach((pattern, i) => {
      expect(messages[i]).toMatch(pattern);
    });
    expect(consoleLines).toHaveLength(expected.console.length);
    expected.console.forEach((pattern, i) => {
      expect(consoleLines[i]).toMatch(pattern);
    });
    expect(state.selectedCourseCode).toBe('C2');
    expect(state.nidController.text).toBe('1990 ');
  });

  it('opens nothing for an accepted check without a financial year and asks for one', async () => {
    const { state, place, opened, messages } = await ready();
    state.pickCourse('0');
    await state.request(place);
    expect(opened).toEqual([]);
    // The check is sent and accepted with a null year; the year is asked for only once the 200 has
    // come back.
    expect(messages).toEqual(['Please select a financial year']);
  });

  it('opens two evaluation screens for two accepted checks sent before either answer', async () => {
    const { state, place, opened } = await ready();
    state.pickFinancialYear('0');
    state.pickCourse('0');
    const both = deferred();
    // Both answers wait on one promise, which is resolved only after the server has seen two
    // checks. That proves the second was sent while the first was still unanswered.
    loginAnswer = async () => {
      await both.promise;
      return answers.json({ status: 'ok' });
    };
    const first = state.request(place);
    const second = state.request(place);
    await expect.poll(() => logins().length === 2).toBe(true);
    both.resolve();
    await Promise.all([first, second]);
    expect(opened).toHaveLength(2);
  });
});
