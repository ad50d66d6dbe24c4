/*
 * Runs the lookups of lookups.ts against small servers on the local machine and checks both what
 * goes out on the wire and what comes back. Most tests start a server with a fixed or
 * request-dependent answer, call a lookup with that server's url as base address, then compare the
 * result or the error class and the requests the server recorded. Servers are collected in one
 * shared array, which is emptied after each test. The list lookups are expected to report a
 * precise error, the trainer lookup a single class without a cause. Two redirect tests pass their
 * own fetch through the lookup options, because Node's fetch does not hide redirects as a browser
 * does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_HEADERS,
  closedPort,
  header,
  httpServer,
  REQUEST_OWN_HEADERS,
  type RunningServer,
  rawAnswer,
  rawServer,
} from '../../../test/support/httpPeers.ts';
import { TransportError } from '../http/exchange.ts';
import { MediaTypeError } from '../http/mediaType.ts';
import { HiddenRedirectError, TooManyRedirectsError } from '../http/redirects.ts';
import { TextDecodingError } from '../http/textDecoding.ts';
import { JsonSyntaxError } from '../json/reader.ts';
import type { JsonValue } from '../types.ts';
import { LookupShapeError } from './lookupAnswer.ts';
import {
  LookupStatusError,
  lookupCourses,
  lookupFinancialYears,
  lookupSessions,
  lookupTrainerSession,
  TrainerLookupError,
} from './lookups.ts';

/**
 * Filled by serve and serveJson. A server started in another way has to be pushed here as well, or
 * it stays open after its test.
 */
const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the array in one step, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The answer function gets the recorded request and the raw socket, so a test can send malformed,
 * partial or interim answers that an ordinary HTTP server would not produce.
 */
async function serve(answer: Parameters<typeof rawServer>[0]): Promise<RunningServer> {
  const server = await rawServer(answer);
  servers.push(server);
  return server;
}

/** An ordinary node:http server answering every request with this JSON text. */
async function serveJson(body: string): Promise<RunningServer> {
  const server = await httpServer((_, response) => {
    response.setHeader('content-type', 'application/json; charset=utf-8');
    response.end(body);
  });
  servers.push(server);
  return server;
}

/** A server that answers every request with these bytes and closes the connection. */
function answering(bytes: Buffer): Promise<RunningServer> {
  return serve((_, socket) => socket.end(bytes));
}

/**
 * The explicit charset in the default keeps decoding out of the tests that are about something
 * else; the decoding tests below build their headers themselves.
 */
const json = (body: string | Uint8Array, contentType = 'application/json; charset=utf-8') =>
  rawAnswer('HTTP/1.1 200 OK', [`content-type: ${contentType}`], body);

/**
 * For tests in which the query has no bearing on the result. The servers there answer alike
 * whatever the address.
 */
const noQuery = { fyCode: 'FY1', courseCode: 'C1', batchNo: '7', sessionNo: '2' };

/**
 * Wraps the four lookups to one signature that takes only the base address, so a single test body
 * can run over all of them.
 */
const everyLookup: [string, (base: string) => Promise<unknown[]>][] = [
  ['courses', (base) => lookupCourses(base)],
  ['financial years', (base) => lookupFinancialYears(base)],
  ['sessions', (base) => lookupSessions('C1', base)],
  ['trainer', (base) => lookupTrainerSession(noQuery, base)],
];

describe('lookups: requests', () => {
  // The two kinds of address encode differently. In the sessions address a space becomes %20,
  // while in the trainer address it becomes "+", as "FY 1" gives f_y=FY+1. A null and an empty
  // trainer parameter come out the same: the bare name without "=", as in "&session_no" and
  // "&batch_no". The order of the parameters is part of the expected text.
  it.each([
    ['courses', (base: string) => lookupCourses(base), '/trn-course'],
    ['financial years', (base: string) => lookupFinancialYears(base), '/trn-fy'],
    [
      'sessions of "A B&C#D+E%"',
      (base: string) => lookupSessions('A B&C#D+E%', base),
      '/trn-session?course_code=A%20B%26C%23D%2BE%25',
    ],
    [
      'trainer, the example query',
      (base: string) =>
        lookupTrainerSession({ fyCode: 'FY 1', courseCode: 'C1', batchNo: '7', sessionNo: null }, base),
      '/trn-trainer-session?f_y=FY+1&course_code=C1&batch_no=7&session_no',
    ],
    [
      'trainer, empty batch and "&" in the course code',
      (base: string) =>
        lookupTrainerSession({ fyCode: 'FY1', courseCode: 'A&B', batchNo: '', sessionNo: '3' }, base),
      '/trn-trainer-session?f_y=FY1&course_code=A%26B&batch_no&session_no=3',
    ],
  ])('%s: sends GET %s with no header of its own', async (_, lookup, target) => {
    // An empty array is a valid answer for list and trainer lookups alike, so the call resolves
    // and only the request remains to be judged.
    const server = await answering(json('[]'));
    await lookup(server.url);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.target).toBe(target);
    expect(request?.body.length).toBe(0);
    // Only what the HTTP client adds by itself.
    const names = request?.headers.map(([name]) => name) ?? [];
    expect(names).not.toContain('content-type');
    expect(names).not.toContain('content-length');
    // Works as a list of permitted names: a header outside REQUEST_OWN_HEADERS fails the test even
    // if nobody thought of excluding it by name, as the two checks above do.
    expect(names.every((n) => REQUEST_OWN_HEADERS.includes(n))).toBe(true);
    for (const [name, value] of APP_HEADERS) expect(header(request as never, name)).toBe(value);
    expect(header(request as never, 'host')).toBe(`127.0.0.1:${server.port}`);
  });

  it('uses a connection of its own for each lookup and closes it after the answer', async () => {
    // Uses write rather than end, so the server leaves the connection open and a client that
    // wanted to reuse it could do so. That makes the connection numbers below meaningful.
    const server = await serve((_, socket) => socket.write(json('[]')));
    await Promise.all([lookupCourses(server.url), lookupFinancialYears(server.url)]);
    await lookupSessions('C1', server.url);
    // The two parallel lookups may arrive in either order, hence the sort. Three different numbers
    // mean three connections; a reused one would show up as a repeat, such as 0, 0, 1.
    expect(server.requests.map((r) => r.connection).sort()).toEqual([0, 1, 2]);
    expect(server.requests.every((r) => header(r, 'connection') === 'close')).toBe(true);
  });
});

describe('lookups: records', () => {
  it.each(everyLookup)('%s: "[]" gives an empty list', async (_, lookup) => {
    const server = await serveJson('[]');
    expect(await lookup(server.url)).toEqual([]);
  });

  it('copies the two members of each element as they are, null for a missing one, and drops the rest', async () => {
    // The second element has its members in the other order and with unexpected types, the third
    // lacks one member, and the last lacks both. None of these is an error for a list lookup.
    const server = await answering(
      json(
        '[{"course_code":"C1","course_name":"Welding","extra":1},{"course_name":{"x":[1]},"course_code":7},{"course_code":"C3"},{}]',
      ),
    );
    // The records themselves are plain objects, but a JSON object found as a value stays the Map
    // that the JSON reader made of it, as {"x":[1]} shows.
    expect(await lookupCourses(server.url)).toEqual([
      { course_code: 'C1', course_name: 'Welding' },
      { course_code: 7, course_name: new Map([['x', [1]]]) },
      { course_code: 'C3', course_name: null },
      { course_code: null, course_name: null },
    ]);
  });

  it('financial years and sessions keep their values unconverted', async () => {
    // One server serves both lookups and tells them apart by the request target; anything but
    // /trn-fy gets the sessions.
    const server = await serve((request, socket) =>
      socket.end(
        request.target === '/trn-fy'
          ? json('[{"f_YEAR":"2024-25","f_Y_CODE":"FY24","x":0}]')
          : json('[{"session_no":3,"sess_name":"Intro"},{"session_no":"4","sess_name":null,"z":[]}]'),
      ),
    );
    expect(await lookupFinancialYears(server.url)).toEqual([{ f_Y_CODE: 'FY24', f_YEAR: '2024-25' }]);
    const sessions = await lookupSessions('C1', server.url);
    expect(sessions).toEqual([
      { session_no: 3, sess_name: 'Intro' },
      { session_no: '4', sess_name: null },
    ]);
    // toEqual ignores the order of keys and overlooks members that are undefined. Comparing the
    // key list pins the order and shows that the extra "z" left no trace.
    expect(Object.keys(sessions[0] as object)).toEqual(['session_no', 'sess_name']);
  });

  it('the trainer lookup gives the array as it is, every element whole', async () => {
    // The second and third elements are not objects. A list lookup would reject them, but the
    // trainer lookup does not pass its array through recordsOf.
    const body = '[{"trainer":"Nadia","x":[1,2],"trainer_code":"T9"},"odd",null]';
    const server = await serveJson(body);
    expect(await lookupTrainerSession(noQuery, server.url)).toEqual([
      new Map<string, JsonValue>([
        ['trainer', 'Nadia'],
        ['x', [1, 2]],
        ['trainer_code', 'T9'],
      ]),
      'odd',
      null,
    ]);
  });
});

describe('lookups: decoding', () => {
  // In UTF-8 "é" is the two bytes C3 A9. Read as ISO-8859-1, the same bytes give the two
  // characters "Ã©", so the course_code that comes back tells which decoding was used.
  const eAcute = Buffer.from('[{"course_code":"é","course_name":"x"}]', 'utf8');

  // Without a charset, JSON is read as UTF-8 and other or absent types as ISO-8859-1. An unknown
  // charset name also leads to ISO-8859-1, even for JSON. When the header is repeated, the first
  // one decides both type and charset, and the second is not used to fill in a missing charset.
  it.each([
    ['no content type: ISO-8859-1', [], 'Ã©'],
    ['text/plain without charset: ISO-8859-1', ['content-type: text/plain'], 'Ã©'],
    ['JSON without charset: UTF-8 (RFC 8259 §8.1)', ['content-type: application/json'], 'é'],
    ['charset UTF-8 in upper case', ['content-type: application/json; charset=UTF-8'], 'é'],
    [
      'charset windows-1252, not in the table: ISO-8859-1',
      ['content-type: application/json; charset=windows-1252'],
      'Ã©',
    ],
    ['charset latin1', ['content-type: application/json; charset="latin1"'], 'Ã©'],
    [
      'the content type sent twice: the first counts',
      ['content-type: application/json', 'content-type: text/plain; charset=iso-8859-1'],
      'é',
    ],
    [
      'two content types, the first without charset: ISO-8859-1',
      ['content-type: text/plain', 'content-type: application/json; charset=utf-8'],
      'Ã©',
    ],
  ])('%s', async (_, headers, code) => {
    const server = await answering(rawAnswer('HTTP/1.1 200 OK', headers, eAcute));
    expect((await lookupCourses(server.url))[0]?.course_code).toBe(code);
  });

  it('ISO-8859-1 gives bytes 0x80-0x9F as U+0080-U+009F, not as windows-1252', async () => {
    // In windows-1252 these three bytes would be printable characters such as the euro sign for
    // 0x80. They may stand unescaped in a JSON string, since JSON demands escapes only for control
    // characters below U+0020.
    const body = Buffer.concat([Buffer.from('["'), Buffer.from([0x80, 0x93, 0x9f]), Buffer.from('"]')]);
    const server = await answering(
      rawAnswer('HTTP/1.1 200 OK', ['content-type: application/json; charset=iso-8859-1'], body),
    );
    // The trainer lookup fits here because it accepts an array of bare strings. Turning a
    // rejection into a value makes an unexpected failure appear in the comparison.
    expect(await lookupTrainerSession(noQuery, server.url).catch((e) => e)).toEqual(['\u0080\u0093\u009f']);
  });

  // Each row names the step that must fail. The BOM row is EF BB BF followed by "[]", so the text
  // would parse if the mark were dropped. In the malformed row, C3 announces a two-byte character,
  // but 22, a quotation mark, cannot be its second byte.
  it.each<[string, string[], string | Buffer, new (...args: never[]) => Error]>([
    ['an empty body', ['content-type: application/json'], '', JsonSyntaxError],
    ['text that is not JSON', ['content-type: application/json'], '[1,', JsonSyntaxError],
    [
      'a UTF-8 BOM',
      ['content-type: application/json'],
      Buffer.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]),
      JsonSyntaxError,
    ],
    [
      'an object instead of an array',
      ['content-type: application/json'],
      '{"course_code":"C1"}',
      LookupShapeError,
    ],
    [
      'malformed UTF-8',
      ['content-type: application/json; charset=utf-8'],
      Buffer.from([0x5b, 0x22, 0xc3, 0x22, 0x5d]),
      TextDecodingError,
    ],
    [
      'a byte above 127 in US-ASCII',
      ['content-type: application/json; charset=us-ascii'],
      Buffer.from('["é"]'),
      TextDecodingError,
    ],
    ['a content type that does not parse', ['content-type: application/json;'], '[]', MediaTypeError],
    ['an empty content type', ['content-type: '], '[]', MediaTypeError],
  ])('a 200 answer with %s fails the list lookups', async (_, headers, body, failure) => {
    const server = await answering(rawAnswer('HTTP/1.1 200 OK', headers, body));
    await expect(lookupCourses(server.url)).rejects.toBeInstanceOf(failure);
    // The same bytes are served again, and whatever class the list lookup reported, the trainer
    // lookup reports its own.
    await expect(lookupTrainerSession(noQuery, server.url)).rejects.toBeInstanceOf(TrainerLookupError);
  });

  it.each(['[{"course_code":"C1"},"C2"]', '[null]', '[[]]', '[3]'])(
    'an element that is not an object, as in %s, fails a list lookup as a whole but not the trainer lookup',
    async (body) => {
      const server = await answering(json(body));
      await expect(lookupCourses(server.url)).rejects.toBeInstanceOf(LookupShapeError);
      await expect(lookupSessions('C1', server.url)).rejects.toBeInstanceOf(LookupShapeError);
      // The expected length is taken from the body itself: 2 for the first row and 1 for the
      // others. The elements are counted, not judged.
      expect(await lookupTrainerSession(noQuery, server.url)).toHaveLength(JSON.parse(body).length);
    },
  );
});

describe('lookups: status and transport failures', () => {
  it.each([201, 204, 299, 304, 400, 404, 500])(
    'status %i fails a list lookup with that status',
    async (status) => {
      // The body is a valid empty list wherever the status allows a body, so the failure can come
      // only from the status. HTTP gives 204 and 304 no body, hence the empty text for those two.
      const server = await answering(
        rawAnswer(
          `HTTP/1.1 ${status} Whatever`,
          ['content-type: application/json'],
          status === 204 || status === 304 ? '' : '[]',
        ),
      );
      for (const lookup of [lookupFinancialYears, lookupCourses]) {
        const failure = await lookup(server.url).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(LookupStatusError);
        expect((failure as LookupStatusError).status).toBe(status);
      }
    },
  );

  it.each([
    ['200', 'HTTP/1.1 200 OK', 'succeeds'],
    ['404', 'HTTP/1.1 404 Not Found', 'fails'],
  ])('a 100 Continue before a %s is interim: the lookup %s by the final status', async (status, line) => {
    // Both answers go out in one buffer, so the client has the interim head and the final one in
    // hand together and must still wait for the final status.
    const server = await answering(
      Buffer.concat([
        Buffer.from('HTTP/1.1 100 Continue\r\n\r\n'),
        rawAnswer(line, ['content-type: application/json'], '[{"course_code":"C1","course_name":"One"}]'),
      ]),
    );
    // Catching the error as a value lets one comparison cover both rows. The message of
    // LookupStatusError contains the requested url, so the address is compared along with the
    // status.
    const outcome = await lookupCourses(server.url).catch((e: unknown) => e);
    expect(outcome).toEqual(
      status === '200'
        ? [{ course_code: 'C1', course_name: 'One' }]
        : new LookupStatusError(404, `${server.url}/trn-course`),
    );
  });

  it('the trainer lookup turns every failure into its own, passing nothing on', async () => {
    const server = await answering(
      rawAnswer('HTTP/1.1 404 Not Found', ['content-type: application/json'], '[]'),
    );
    const failure = await lookupTrainerSession(noQuery, server.url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TrainerLookupError);
    // A LookupStatusError for the 404 arises inside, but the trainer lookup discards it. Attaching
    // it as the cause would let callers see what went wrong, which the class promises not to do.
    expect((failure as Error).cause).toBeUndefined();
  });

  it('a refused connection fails with the socket failure', async () => {
    const port = await closedPort();
    const failure = await lookupCourses(`http://127.0.0.1:${port}`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).code).toBe('ECONNREFUSED');
    expect((failure as Error).message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  // The endings cover the stages of an answer: before it, within the headers and within the body.
  // The two body rows announce 100 bytes and send 4, so the end of the connection cannot pass for
  // the end of the body.
  it.each<[string, (socket: import('node:net').Socket) => void]>([
    ['closed before any answer', (socket) => socket.end()],
    ['reset before any answer', (socket) => socket.resetAndDestroy()],
    [
      'cut short in the body',
      (socket) =>
        socket.end(
          rawAnswer('HTTP/1.1 200 OK', ['content-type: application/json', 'content-length: 100'], '[1,2'),
        ),
    ],
    ['cut short in the headers', (socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-type: appl')],
    [
      'reset in the body',
      (socket) => {
        socket.write(
          rawAnswer('HTTP/1.1 200 OK', ['content-type: application/json', 'content-length: 100'], '[1,2'),
        );
        // The pause lets the head and the first 4 bytes reach the client. A reset sent at once
        // could overtake them, and the row would then only repeat the reset before an answer.
        setTimeout(() => socket.resetAndDestroy(), 20);
      },
    ],
  ])('a connection %s fails the lookup', async (_, act) => {
    const server = await serve((_, socket) => act(socket));
    await expect(lookupCourses(server.url)).rejects.toBeInstanceOf(TransportError);
    await expect(lookupTrainerSession(noQuery, server.url)).rejects.toBeInstanceOf(TrainerLookupError);
  });
});

describe('lookups: redirects', () => {
  it.each([301, 302, 303, 307, 308])('follows %i with a GET to the location', async (status) => {
    // The location is a path without a host, so it must be resolved against the address that was
    // asked. Any target but the first gets the final list.
    const server = await serve((request, socket) =>
      socket.end(
        request.target === '/trn-course'
          ? rawAnswer(`HTTP/1.1 ${status} Moved`, ['location: /elsewhere?x=1'])
          : json('[{"course_code":"R","course_name":"redirected"}]'),
      ),
    );
    expect(await lookupCourses(server.url)).toEqual([{ course_code: 'R', course_name: 'redirected' }]);
    expect(server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      'GET /trn-course',
      'GET /elsewhere?x=1',
    ]);
  });

  it('follows 5 redirects in a row and fails on the sixth', async () => {
    // Builds a chain of the given length. /trn-course does not match the pattern and counts as
    // step 0; every step below the length redirects to the next, and the step equal to the length
    // answers with an empty list.
    const chain = async (length: number) => {
      const server = await serve((request, socket) => {
        const step = Number(/^\/hop\/(\d+)$/.exec(request.target)?.[1] ?? '0');
        socket.end(
          step < length
            ? rawAnswer('HTTP/1.1 302 Found', [`location: http://127.0.0.1:${server.port}/hop/${step + 1}`])
            : json('[]'),
        );
      });
      return server;
    };
    // Steps 0 to 4 redirect and step 5 answers, which makes five redirects and six requests.
    const five = await chain(5);
    expect(await lookupCourses(five.url)).toEqual([]);
    expect(five.requests.map((r) => r.target)).toEqual([
      '/trn-course',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/hop/5',
    ]);
    const six = await chain(6);
    await expect(lookupCourses(six.url)).rejects.toBeInstanceOf(TooManyRedirectsError);
    // Here /hop/5 answers with the sixth redirect. It is received but not followed, so the count
    // stays at six and /hop/6 is not requested.
    expect(six.requests).toHaveLength(6);
  });

  it.each([300, 304, 305, 306])('does not follow %i: it is a status other than 200', async (status) => {
    // The location is sent on purpose: its presence alone must not cause a second request for
    // these statuses.
    const server = await answering(rawAnswer(`HTTP/1.1 ${status} Other`, ['location: /elsewhere']));
    await expect(lookupCourses(server.url)).rejects.toMatchObject({ status });
  });

  it('a redirect without a location is an answer with its status', async () => {
    const server = await answering(rawAnswer('HTTP/1.1 302 Found', []));
    await expect(lookupCourses(server.url)).rejects.toMatchObject({ status: 302 });
  });

  it('where a browser would hide a redirect, lets it follow from the start: one GET goes out', async () => {
    const server = await serve((request, socket) =>
      socket.end(
        request.target === '/trn-fy'
          ? rawAnswer('HTTP/1.1 301 Moved', ['location: /fy2'])
          : json('[{"f_Y_CODE":"A","f_YEAR":"B"}]'),
      ),
    );
    // Notes the redirect option of each fetch call the lookup makes. With 'follow', fetch itself
    // goes on to the second address, so one entry here stands against two requests at the server.
    const modes: (RequestRedirect | undefined)[] = [];
    const seen: typeof fetch = (input, init) => {
      modes.push(init?.redirect);
      return fetch(input, init);
    };
    expect(await lookupFinancialYears(server.url, { fetch: seen, redirect: 'follow' })).toEqual([
      { f_Y_CODE: 'A', f_YEAR: 'B' },
    ]);
    expect(modes).toEqual(['follow']);
    expect(server.requests.map((r) => `${r.method} ${r.target}`)).toEqual(['GET /trn-fy', 'GET /fy2']);
  });

  it('a redirect hidden all the same (status 0, nothing readable) fails the lookup, sent once', async () => {
    let sent = 0;
    // What a browser's fetch gives for a redirect under redirect: 'manual'.
    const hiding: typeof fetch = async () => {
      sent++;
      // Holds only the members a hidden redirect shows: status 0, no headers and an empty body.
      // There is no location to follow, so the lookup cannot go on by itself.
      return {
        type: 'opaqueredirect',
        status: 0,
        statusText: '',
        headers: new Headers(),
        arrayBuffer: async () => new ArrayBuffer(0),
      } as Response;
    };
    await expect(
      lookupFinancialYears('http://127.0.0.1:9', { fetch: hiding, redirect: 'manual' }),
    ).rejects.toBeInstanceOf(HiddenRedirectError);
    // A count of 1 shows that the lookup does not try again in another mode after meeting the
    // hidden redirect.
    expect(sent).toBe(1);
  });
});
