/*
 * Runs the state behind the evaluation screen against a scripted HTTP server, checking both what
 * it sends and what it shows. Each test gets its own server and console sink, and changes the
 * server's answers by reassigning shared variables that the request handler reads as requests
 * arrive. The usual path is to bring the state to a settled point, pick a session, type scores,
 * then send through a fake place that records messages. Waiting is done by polling or by promises
 * the test releases itself, so the order of answers is under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CRITERIA } from '../../contract/index.ts';
import { deferred } from '../../test/support/deferred.ts';
import {
  answers,
  header,
  type RunningServer,
  type ScriptedAnswer,
  scriptedServer,
} from '../../test/support/httpPeers.ts';
import type { ScreenPlace } from '../app/frame/index.ts';
import { setConsoleSink } from '../platform/index.ts';
import { _Activity2State, type EvaluationContext } from './Activity2State.ts';
import { keyOfCode } from './choices.ts';

/**
 * The space in the course code is deliberate test data: it shows up as "+" in the trainer lookup's
 * query and as "%20" in the session lookup's.
 */
const CONTEXT: EvaluationContext = { fyCode: 'FY2026', courseCode: 'C 1', batchNo: '7', traineeCode: '1990' };

const SESSIONS = [
  { session_no: '1', sess_name: 'Opening' },
  { session_no: '2', sess_name: 'Closing' },
];
/**
 * The trainer's code and name are derived from the session number, so session '2' gives T2 and
 * "Trainer 2" and a test can tell which answer was shown. With no session the list is empty.
 */
const trainerOf = (session: string | null) =>
  session ? [{ trainer_code: `T${session}`, trainer: `Trainer ${session}`, extra: 'kept' }] : [];

/** A place that records what the screen asks of the frame. */
function recordingPlace(state: _Activity2State) {
  // Each message is stored with the scores as they stood when it was shown. That makes order
  // visible: after a 200 the message still carries the typed digits, although the fields are empty
  // once the request has finished.
  const events: string[] = [];
  let open = true;
  const place: ScreenPlace = {
    showMessage: (text) =>
      events.push(`message: ${text} | scores: ${state.scoreControllers.map((s) => s.text).join('')}`),
    openScreen: () => events.push('open'),
    back: () => {},
    // A getter, so that a state already holding the place sees the change when `close` is called
    // in the middle of a request.
    get isOpen() {
      return open;
    },
  };
  return { place, events, close: () => (open = false) };
}

let server: RunningServer;
let consoleLines: string[];
let restoreConsole: () => void;
/**
 * These three are read by the handler at request time, so a test can change them after the state
 * is ready and affect only later requests.
 */
let evalAnswer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
let trainerDelay: (session: string | null) => Promise<void>;
let trainerFor: (session: string | null) => unknown;

beforeEach(async () => {
  consoleLines = [];
  restoreConsole = setConsoleSink((line) => consoleLines.push(line));
  evalAnswer = () => answers.json({ status: 'ok' });
  trainerDelay = async () => {};
  trainerFor = trainerOf;
  server = await scriptedServer(async (request) => {
    if (request.path === '/trn-session') return answers.json(SESSIONS);
    if (request.path === '/trn-trainer-session') {
      // A lookup without a session sends a bare `session_no`, which URLSearchParams reads as an
      // empty string; `|| null` turns that into the "no session" value the helpers expect.
      const session = new URLSearchParams(request.query ?? '').get('session_no') || null;
      // The delay is awaited before the list is chosen, so a held request is answered with
      // whatever `trainerFor` is when it is released.
      await trainerDelay(session);
      const list = trainerFor(session);
      return list === 'fail' ? { status: 404, reason: 'Not Found' } : answers.json(list);
    }
    if (request.path === '/trn-eval') return evalAnswer();
    return { status: 404, reason: 'Not Found' };
  });
});

afterEach(async () => {
  restoreConsole();
  await server.close();
});

/**
 * Returns a state whose first lookups have settled. With a session number it also picks that
 * session and waits for its trainer; with null it stops before any pick. It needs a session list
 * that arrives, or else the poll runs out.
 */
async function readyState(session: string | null = '1') {
  const state = new _Activity2State(CONTEXT, { baseUrl: server.url });
  state.produceContent();
  await expect
    .poll(() => state.sessionChoices !== null && state.trainerSection.kind !== 'loading')
    .toBe(true);
  if (session !== null) {
    pickSessionNo(state, session);
    await expect.poll(() => state.trainerSection.kind === 'trainer').toBe(true);
  }
  return state;
}

/** Picks the session with this number in the selector, as a tap on its item does. */
function pickSessionNo(state: _Activity2State, sessionNo: string) {
  state.pickSession(keyOfCode(state.sessionChoices ?? [], sessionNo));
}

/** One score per criterion of the form, the digits of `pattern` in turn, begun again when they run out. */
const typedScores = (pattern: string) => CRITERIA.map((_, i) => pattern[i % pattern.length]).join('');
/**
 * The pattern repeats over the criteria: '3452' gives 3, 4, 5, 2, then 3 again for a fifth one.
 */
const TYPED = typedScores('3452');

function typeScores(state: _Activity2State, scores = TYPED) {
  state.scoreControllers.forEach((model, i) => {
    // A criterion beyond the end of `scores` is left empty, which is how the missing-score case
    // gets its gap.
    model.text = scores[i] ?? '';
  });
}

describe('_Activity2State lookups', () => {
  it('counts only a failed session list as a list that failed to come, not a failed trainer lookup', async () => {
    // Set before the state is made, because the trainer lookup without a session goes out as soon
    // as the content is produced.
    trainerFor = () => 'fail';
    const state = await readyState(null);
    expect([state.trainerSection.kind, state.lookupFailed]).toEqual(['failed', false]);
    // A second server is needed here: the shared one answers the session list with success in
    // every test.
    const fails = await scriptedServer(() => ({ status: 503, reason: 'Service Unavailable' }));
    try {
      const away = new _Activity2State(CONTEXT, { baseUrl: fails.url });
      away.produceContent();
      await away.produced;
      expect([away.sessionChoices, away.lookupFailed]).toEqual([null, true]);
    } finally {
      await fails.close();
    }
  });

  it('offers the sessions with their labels and shows the trainer of the chosen session', async () => {
    const state = await readyState(null);
    expect(state.sessionChoices?.map((c) => c.label)).toEqual([' 1 - Opening', ' 2 - Closing']);
    expect(state.trainerSection.kind).toBe('none');
    pickSessionNo(state, '2');
    // Checked without waiting: the pick itself must switch the section to loading, before any
    // answer can arrive.
    expect(state.trainerSection.kind).toBe('loading');
    await expect.poll(() => state.trainerSection.kind === 'trainer').toBe(true);
    expect(state.trainerCodeController.text).toBe('T2');
    expect(state.trainerController.text).toBe('Trainer 2');
    // The selector's key is not the session number: session '2' is second in the list and has the
    // key '1'.
    expect(state.selectedSessionKey).toBe('1');
    const lookups = server.requests.filter((r) => r.path === '/trn-trainer-session').map((r) => r.query);
    expect(lookups).toEqual([
      'f_y=FY2026&course_code=C+1&batch_no=7&session_no',
      'f_y=FY2026&course_code=C+1&batch_no=7&session_no=2',
    ]);
    expect(server.requests.find((r) => r.path === '/trn-session')?.query).toBe('course_code=C%201');
  });

  it('shows only the newest trainer lookup when an older answer comes later', async () => {
    const state = await readyState(null);
    const slow = deferred();
    trainerDelay = (session) => (session === '1' ? slow.promise : Promise.resolve());
    pickSessionNo(state, '1');
    // Taken between the two picks, so that it belongs to the first lookup. Awaiting it later
    // proves the late answer was handled; without that, the last checks could pass before it had
    // even arrived.
    const overtaken = state.produced;
    pickSessionNo(state, '2');
    await expect.poll(() => state.trainerSection.kind === 'trainer').toBe(true);
    expect(state.trainerController.text).toBe('Trainer 2');
    slow.resolve();
    // The older answer has now arrived and been dropped.
    await overtaken;
    expect(state.trainerCodeController.text).toBe('T2');
    expect(state.trainerController.text).toBe('Trainer 2');
  });

  it.each([
    ['an empty list', []],
    ['an entry whose code is not a text', [{ trainer_code: 5, trainer: 'X' }]],
    ['an entry that is not an object', ['T1']],
  ])('says no trainer was found for %s and takes no code', async (_name, list) => {
    // Starts with T1 filled in, so that the final check can show an unusable list leaves the
    // earlier code in its field.
    const state = await readyState('1');
    trainerFor = () => list;
    pickSessionNo(state, '2');
    await expect.poll(() => state.trainerSection.kind !== 'loading').toBe(true);
    expect(state.trainerSection.kind).toBe('none');
    expect(state.trainerCodeController.text).toBe('T1');
  });
});

describe('_Activity2State request', () => {
  it('sends the fields in order as compact JSON', async () => {
    const state = await readyState('2');
    const scores = typedScores('5123');
    typeScores(state, scores);
    const { place } = recordingPlace(state);
    await state.request(place);
    const sent = server.requests.find((r) => r.path === '/trn-eval');
    expect(sent?.method).toBe('POST');
    expect(header(sent, 'content-type')).toBe('application/json');
    expect(sent?.body.toString()).toBe(
      '{"f_y":"FY2026","course_code":"C 1","batch_no":"7","trainee_code":"1990","trainer_code":"T2",' +
        `"session_no":"2",${CRITERIA.map((c, i) => `"${c.field}":"${scores[i]}"`).join(',')}}`,
    );
  });

  // Each case gives the server's answer, then the messages, the console lines and the scores left
  // afterwards. Only the 200 and 500 cases end with cleared scores; the others keep them.
  it.each<[string, ScriptedAnswer | 'refused', { events: RegExp[]; console: RegExp[]; scores: string }]>([
    [
      '200 stores it',
      { status: 200, reason: 'OK', headers: { 'content-type': 'application/json' }, body: '{"ok":true}' },
      {
        events: [new RegExp(String.raw`^message: Submitted Successfully \| scores: ${TYPED}$`)],
        console: [/^\{ok: true\}$/, /^200$/, /^OK$/],
        scores: '',
      },
    ],
    [
      '201 is already submitted',
      { status: 201, reason: 'Created', body: '' },
      {
        events: [new RegExp(String.raw`^message: Already Submitted \| scores: ${TYPED}$`)],
        console: [/^null$/, /^201$/, /^Created$/, /^Already Submitted$/],
        scores: TYPED,
      },
    ],
    [
      '500 is a repeated evaluation',
      {
        status: 500,
        reason: 'Internal Server Error',
        headers: { 'content-type': 'text/plain' },
        body: 'dup',
      },
      {
        events: [
          new RegExp(
            String.raw`^message: Sorry, already you have evaluated the trainer\. Internal Server Error \| scores: ${TYPED}$`,
          ),
        ],
        console: [],
        scores: '',
      },
    ],
    [
      '404 is an error',
      { status: 404, reason: 'Not Found' },
      {
        events: [
          /^message: An error occurred: ClientFailure \[bad response\]: The request returned an invalid status code of 404\. \|/,
        ],
        console: [
          /^ClientFailure: ClientFailure \[bad response\]: The request returned an invalid status code of 404\.$/,
        ],
        scores: TYPED,
      },
    ],
    [
      'a body that claims JSON and is not',
      { status: 200, reason: 'OK', headers: { 'content-type': 'application/json' }, body: '{oops' },
      {
        events: [
          new RegExp(
            String.raw`^message: An error occurred: ClientFailure \[unknown\]: null\nError: .+ \| scores: ${TYPED}$`,
            's',
          ),
        ],
        console: [/^ClientFailure: ClientFailure \[unknown\]: null\nError: /],
        scores: TYPED,
      },
    ],
    [
      'a refused connection',
      'refused',
      {
        events: [
          new RegExp(
            String.raw`^message: An error occurred: ClientFailure \[unknown\]: null\nError: .*ECONNREFUSED.* \| scores: ${TYPED}$`,
            's',
          ),
        ],
        console: [/^ClientFailure: ClientFailure \[unknown\]: null\nError: .*ECONNREFUSED/s],
        scores: TYPED,
      },
    ],
  ])('%s', async (_name, answer, expected) => {
    const state = await readyState();
    typeScores(state);
    const { place, events } = recordingPlace(state);
    if (answer === 'refused') {
      // Nothing listens there any more: the connection is refused.
      await server.close();
    } else {
      evalAnswer = () => answer;
    }
    // Drops lines written during the lookups, so that the exact count below covers the request
    // alone.
    consoleLines.length = 0;
    await state.request(place);
    // The count is checked first, since the loop goes over the expected patterns and would not
    // notice an extra message.
    expect(events).toHaveLength(expected.events.length);
    expected.events.forEach((pattern, i) => {
      expect(events[i]).toMatch(pattern);
    });
    expect(consoleLines).toHaveLength(expected.console.length);
    expected.console.forEach((pattern, i) => {
      expect(consoleLines[i]).toMatch(pattern);
    });
    expect(state.scoreControllers.map((s) => s.text).join('')).toBe(expected.scores);
    // The trainer and the session stay chosen in every case, even where the scores are cleared.
    expect(state.trainerCodeController.text).toBe('T1');
    expect(state.selectedSessionNo).toBe('1');
  });

  it.each([
    ['a score is missing', TYPED.slice(0, -1), null, 'Please fill in all evaluation fields'],
    ['no session is chosen', TYPED, 'none', 'Please select a session'],
  ])('sends nothing when %s', async (_name, scores, session, message) => {
    const state = await readyState(session === 'none' ? null : '1');
    typeScores(state, scores);
    const { place, events } = recordingPlace(state);
    await state.request(place);
    expect(events).toEqual([`message: ${message} | scores: ${scores}`]);
    expect(server.requests.some((r) => r.path === '/trn-eval')).toBe(false);
  });

  it.each([
    ['is still being looked up', 'slow', /still being looked up/],
    ['could not be looked up', 'fail', /could not be looked up/],
    ['was not found', 'none', /No trainer was found/],
  ])('sends nothing when the trainer of the chosen session %s', async (_name, trainer, message) => {
    // The code of session 1's trainer is already in its field, so the test also shows that it is
    // not sent for session 2.
    const state = await readyState('1');
    const slow = deferred();
    trainerDelay = () => (trainer === 'slow' ? slow.promise : Promise.resolve());
    trainerFor = () => (trainer === 'fail' ? 'fail' : []);
    pickSessionNo(state, '2');
    // The slow case must not wait here, as its answer is held until the end of the test.
    if (trainer !== 'slow') await expect.poll(() => state.trainerSection.kind !== 'loading').toBe(true);
    typeScores(state);
    const { place, events } = recordingPlace(state);
    await state.request(place);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(message);
    expect(server.requests.some((r) => r.path === '/trn-eval')).toBe(false);
    // Lets the held handler finish, so that it is not left pending when the server is closed.
    slow.resolve();
  });

  it('drops an outcome that arrives after the screen has closed', async () => {
    const state = await readyState();
    typeScores(state);
    const answered = deferred<ScriptedAnswer>();
    evalAnswer = () => answered.promise;
    const { place, events, close } = recordingPlace(state);
    const done = state.request(place);
    // Closing only after the request has reached the server puts the close between sending and
    // answer. The 404 would show an error message on an open screen, so an empty event list means
    // the outcome was dropped.
    await expect.poll(() => server.requests.some((r) => r.path === '/trn-eval')).toBe(true);
    close();
    answered.resolve({ status: 404, reason: 'Not Found' });
    await done;
    expect(events).toEqual([]);
  });
});
