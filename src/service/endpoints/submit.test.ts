/*
 * Checks submit and logFailure from the request on the wire to the outcome object and the console
 * lines. A test usually starts a raw server, posts the shared fields through a client and inspects
 * the Answered, ClientFailure or OtherFailure that comes back, since submit reports these failures
 * as values and does not reject. Console output is redirected into a shared array before each test
 * and restored afterwards, along with closing the servers. Tests about connection reuse keep one
 * client for several submissions, while the send helper makes a new one per call. Situations Node
 * cannot easily produce, such as a connect time-out or a redirect hidden by a browser, are played
 * by a fetch passed to createSubmitClient.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_HEADERS,
  closedPort,
  header,
  REQUEST_OWN_HEADERS,
  type RunningServer,
  rawAnswer,
  rawServer,
} from '../../../test/support/httpPeers.ts';
import { setConsoleSink } from '../../platform/index.ts';
import { TransportError } from '../http/exchange.ts';
import { MediaTypeError } from '../http/mediaType.ts';
import { HiddenRedirectError, TooManyRedirectsError } from '../http/redirects.ts';
import { JsonSyntaxError } from '../json/reader.ts';
import type { JsonValue, ServiceAnswer, SubmitFields } from '../types.ts';
import { OFF_THREAD_JSON_LENGTH } from '../workers/offThreadJson.ts';
import { Answered, ClientFailure, OtherFailure } from './outcomes.ts';
import { createSubmitClient, logFailure, submit } from './submit.ts';

const servers: RunningServer[] = [];
/**
 * Console lines written since the test began, in order. Tests compare the whole array, so an
 * additional line fails them too.
 */
let lines: string[] = [];
/**
 * Does nothing until beforeEach replaces it with the function that undoes the redirection.
 */
let restoreConsole: () => void = () => {};
beforeEach(() => {
  lines = [];
  restoreConsole = setConsoleSink((line) => lines.push(line));
});
afterEach(async () => {
  // Comes before the wait for the servers, so the console is restored even if closing one of them
  // fails.
  restoreConsole();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(
  answer: (request: import('../../../test/support/httpPeers.ts').RawRequest, socket: Socket) => void,
) {
  const server = await rawServer(answer);
  servers.push(server);
  return server;
}

/** A server that answers every request with these bytes, keeping the connection open. */
function answering(bytes: Buffer) {
  // The open connection matters because the submission client keeps connections for reuse, unlike
  // the lookups, whose servers may end the socket after an answer.
  return serve((_, socket) => socket.write(bytes));
}

/**
 * Ordered pairs rather than an object, so the order of the JSON members is fixed. The values
 * include a space, a non-ASCII letter and a null, each of which shows in the expected body below.
 */
const fields: SubmitFields = [
  ['f_y', 'FY 1'],
  ['course_code', 'C1'],
  ['batch_no', '7'],
  ['trainee_code', 'Zoë'],
  ['session_no', null],
];
/**
 * Written out by hand instead of with JSON.stringify, so the expectation does not depend on the
 * code under test. The null field is present as null and not left out.
 */
const body = '{"f_y":"FY 1","course_code":"C1","batch_no":"7","trainee_code":"Zoë","session_no":null}';

async function send(
  server: RunningServer,
  onAnswered: (answer: ServiceAnswer) => void | Promise<void> = () => {},
) {
  // A new client for each call means that no connection is carried over from an earlier send.
  // Tests about reuse call submit directly with a client of their own.
  return submit(createSubmitClient(), `${server.url}/trn-eval`, fields, onAnswered);
}

describe('submit: the request', () => {
  it('POSTs the fields as compact UTF-8 JSON with exactly content-type and content-length of its own', async () => {
    const server = await answering(rawAnswer('HTTP/1.1 200 OK', []));
    await send(server);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/trn-eval');
    expect(request?.body.toString('utf8')).toBe(body);
    expect(header(request as never, 'content-type')).toBe('application/json');
    // "ë" takes two bytes in UTF-8, so the length in bytes is one more than the length in
    // characters. A header counted in characters would cut off the closing brace.
    expect(header(request as never, 'content-length')).toBe(String(Buffer.byteLength(body, 'utf8')));
    const names = request?.headers.map(([name]) => name) ?? [];
    expect(names.filter((n) => n.startsWith('content-'))).toEqual(['content-type', 'content-length']);
    for (const [name, value] of APP_HEADERS) expect(header(request as never, name)).toBe(value);
    // Accepts nothing beyond the client's known headers and the two content headers, so a newly
    // added header fails here until it is listed.
    expect(names.every((n) => [...REQUEST_OWN_HEADERS, 'content-type', 'content-length'].includes(n))).toBe(
      true,
    );
  });

  it('sends to the address exactly as given', async () => {
    const server = await answering(rawAnswer('HTTP/1.1 200 OK', []));
    // %41 is an escaped "A". Decoding and rebuilding the address would turn it into x=A, which the
    // server would see.
    await submit(createSubmitClient(), `${server.url}/trn-login?x=%41`, fields, () => {});
    expect(server.requests[0]?.target).toBe('/trn-login?x=%41');
  });
});

describe('submit: accepted answers', () => {
  it('writes the three console lines, then runs onAnswered, and is Answered', async () => {
    const server = await answering(
      rawAnswer('HTTP/1.1 200 Stored Fine', ['content-type: application/json'], '{"ok":true}'),
    );
    // Holds a copy of the console lines at the moment the handler runs. The copy is needed because
    // the array goes on being the live one that later lines are pushed to.
    const seen: string[][] = [];
    const outcome = await send(server, (answer) => {
      seen.push([...lines]);
      // If this check fails it throws inside the handler, which submit turns into an OtherFailure;
      // the Answered check after the call then reports it.
      expect(answer.data).toEqual(new Map([['ok', true]]));
    });
    expect(outcome).toBeInstanceOf(Answered);
    expect(outcome.type).toBe('Answered');
    expect((outcome as Answered).answer).toEqual({
      statusCode: 200,
      statusMessage: 'Stored Fine',
      data: new Map([['ok', true]]),
    });
    expect(lines).toEqual(['{ok: true}', '200', 'Stored Fine']);
    // One entry with all three lines shows that the handler ran once and that the lines were
    // complete before it started.
    expect(seen).toEqual([['{ok: true}', '200', 'Stored Fine']]);
  });

  // An empty body gives undefined data and the line "null" whatever the content type, even one
  // that does not parse. JSON types, including text/json and the +json ending, are parsed; other
  // types stay text. Text is read as UTF-8 whatever charset is named, so the lone byte E9 becomes
  // U+FFFD. The big integer lies beyond what a number holds exactly and arrives as a bigint.
  it.each<[string, string[], string | Buffer, JsonValue | undefined, string]>([
    ['JSON and an empty body', ['content-type: application/json'], '', undefined, 'null'],
    ['no content type and an empty body', [], '', undefined, 'null'],
    ['a malformed content type and an empty body', ['content-type: ;;'], '', undefined, 'null'],
    ['text/plain', ['content-type: text/plain'], 'hello', 'hello', 'hello'],
    ['no content type', [], 'hello', 'hello', 'hello'],
    ['text/html', ['content-type: text/html'], '{"a":1}', '{"a":1}', '{"a":1}'],
    [
      'Application/JSON with a charset',
      ['content-type: Application/JSON; charset=iso-8859-1'],
      '{"é":[1,"x"]}',
      new Map([['é', [1, 'x']]]),
      '{é: [1, x]}',
    ],
    ['text/json', ['content-type: text/json'], '"quoted"', 'quoted', 'quoted'],
    ['application/problem+json', ['content-type: application/problem+json'], '[1,2]', [1, 2], '[1, 2]'],
    [
      'JSON first of two content types',
      ['content-type: application/json', 'content-type: text/plain'],
      '7',
      7,
      '7',
    ],
    [
      'another charset, still UTF-8 with U+FFFD',
      ['content-type: text/plain; charset=iso-8859-1'],
      Buffer.from([0x68, 0xe9, 0x21]),
      'h\ufffd!',
      'h\ufffd!',
    ],
    [
      'a big integer',
      ['content-type: application/json'],
      '{"id":12345678901234567890}',
      new Map([['id', 12345678901234567890n]]),
      '{id: 12345678901234567890}',
    ],
  ])('decodes %s', async (_, headers, bodyBytes, data, firstLine) => {
    const server = await answering(rawAnswer('HTTP/1.1 200 OK', headers, bodyBytes));
    const outcome = await send(server);
    expect(outcome).toBeInstanceOf(Answered);
    expect((outcome as Answered).answer.data).toEqual(data);
    // Only the first line depends on the data. It is a plain rendering and not JSON: strings carry
    // no quotation marks, and {"é":[1,"x"]} is shown as {é: [1, x]}.
    expect(lines[0]).toBe(firstLine);
  });

  // Covers both ends of the accepted range. The last two status lines, one with a trailing space
  // and one without, both give an empty phrase, which is still written as an empty third line.
  it.each([
    [200, 'HTTP/1.1 200 OK', 'OK'],
    [201, 'HTTP/1.1 201 Created Just Now', 'Created Just Now'],
    [250, 'HTTP/1.1 250 ', ''],
    [299, 'HTTP/1.1 299', ''],
  ])('accepts status %i with its reason phrase exactly', async (status, statusLine, reason) => {
    const server = await answering(rawAnswer(statusLine, []));
    const outcome = await send(server);
    expect(outcome).toBeInstanceOf(Answered);
    expect((outcome as Answered).answer.statusMessage).toBe(reason);
    expect(lines).toEqual(['null', String(status), reason]);
  });

  it('decodes a JSON text longer than the worker threshold the same way (no Worker under Node)', async () => {
    // The key "b" is put before "a" so that a decoder that sorted the keys would be noticed.
    const big = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ b: i, a: `n${i}` })));
    // Guards the test itself: should the threshold be raised above this text's length, the test
    // fails instead of silently taking the path for short texts.
    expect(big.length).toBeGreaterThan(OFF_THREAD_JSON_LENGTH);
    const server = await answering(rawAnswer('HTTP/1.1 200 OK', ['content-type: application/json'], big));
    const outcome = await send(server);
    const data = (outcome as Answered).answer.data as Map<string, JsonValue>[];
    expect(data).toHaveLength(3000);
    // Spreading the Map gives its entries in insertion order, so this compares the order of the
    // members as well as their values.
    expect([...(data[2999] as Map<string, JsonValue>)]).toEqual([
      ['b', 2999],
      ['a', 'n2999'],
    ]);
  });
});

describe('submit: refused statuses', () => {
  // The range above 299 is refused from its first value on. The reason phrases are sentences from
  // the service, and they must reach the caller unchanged.
  it.each([
    [300, 'HTTP/1.1 300 Choices'],
    [404, 'HTTP/1.1 404 Combination not valid'],
    [500, 'HTTP/1.1 500 Duplicate evaluation'],
  ])('status %i is a badStatus ClientFailure carrying the decoded answer', async (status, statusLine) => {
    const server = await answering(rawAnswer(statusLine, ['content-type: application/json'], '{"why":"x"}'));
    let called = false;
    const outcome = await send(server, () => {
      called = true;
    });
    expect(outcome).toBeInstanceOf(ClientFailure);
    const failure = outcome as ClientFailure;
    expect(failure.type).toBe('ClientFailure');
    expect(failure.kind).toBe('badStatus');
    expect(failure.message).toBe(`The request returned an invalid status code of ${status}.`);
    // The text "HTTP/1.1 404 " is 13 characters long, so slice(13) leaves the reason phrase. The
    // body is decoded as for an accepted answer, which gives the screen the service's explanation.
    expect(failure.answer).toEqual({
      statusCode: status,
      statusMessage: statusLine.slice(13),
      data: new Map([['why', 'x']]),
    });
    expect(failure.cause).toBeNull();
    // A badStatus failure has no cause, so its description is a single line without the "Error:"
    // part.
    expect(failure.description).toBe(
      `ClientFailure [bad response]: The request returned an invalid status code of ${status}.`,
    );
    expect(called).toBe(false);
    // The three console lines belong to accepted answers only. A refused one writes nothing until
    // logFailure is called.
    expect(lines).toEqual([]);
  });

  it.each<[string, string]>([
    ['a 199 with a header', 'HTTP/1.1 199 Early\r\nx-hint: 1\r\n\r\n'],
    ['a 100 Continue', 'HTTP/1.1 100 Continue\r\n\r\n'],
    [
      'a 100 Continue, then a 103 with a header',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a.css>; rel=preload\r\n\r\n',
    ],
  ])(
    'an interim answer (%s) is not the answer: the final one is classified (RFC 9110 §15.2)',
    async (_, interim) => {
      // The interim heads and the final answer travel in one buffer, which tests that the client
      // finds the boundary between them by the blank line and not by separate arrivals.
      const server = await answering(
        Buffer.concat([Buffer.from(interim, 'latin1'), rawAnswer('HTTP/1.1 404 Late', [], 'no')]),
      );
      const failure = (await send(server)) as ClientFailure;
      expect(failure.kind).toBe('badStatus');
      expect(failure.answer).toEqual({ statusCode: 404, statusMessage: 'Late', data: 'no' });
    },
  );

  it('takes a 100 Continue as interim when it comes a few bytes at a time', async () => {
    const bytes = Buffer.concat([
      Buffer.from('HTTP/1.1 100 Continue\r\n\r\n'),
      rawAnswer('HTTP/1.1 200 Fine', ['content-type: application/json'], '{"ok":true}'),
    ]);
    // setNoDelay keeps the system from gathering the small writes into larger packets, which would
    // undo the point of sending in pieces.
    const server = await serve((_, socket) => {
      socket.setNoDelay(true);
      // Sends three bytes, waits for the write and one turn of the event loop, then sends the next
      // three. The interim head is 25 bytes long, so the ninth piece holds its last byte together
      // with "HT", the first two bytes of the final answer. subarray stops at the end of the
      // buffer, so a shorter last piece needs no special case.
      const writeFrom = (at: number) => {
        if (at < bytes.length)
          socket.write(bytes.subarray(at, at + 3), () => setImmediate(() => writeFrom(at + 3)));
      };
      writeFrom(0);
    });
    const outcome = (await send(server)) as Answered;
    expect(outcome.answer).toEqual({ statusCode: 200, statusMessage: 'Fine', data: new Map([['ok', true]]) });
  });

  // The first answers are chosen to mislead a reader that only searches for a status line. One
  // carries "HTTP/1.1 100" inside its body; another splits "HTTP/" and "100" over two chunks and
  // adds a chunk extension and a trailer; the last has no body at all. Where the answer ends must
  // be known correctly for the next one to be read.
  it.each<[string, Buffer]>([
    ['a body of a given length', rawAnswer('HTTP/1.1 201 First', [], 'HTTP/1.1 100 in the body')],
    [
      'a chunked body with a trailer',
      Buffer.from(
        'HTTP/1.1 201 First\r\ntransfer-encoding: chunked\r\n\r\n5;x=1\r\nHTTP/\r\n3\r\n100\r\n0\r\nx-sum: 1\r\n\r\n',
      ),
    ],
    ['no body', Buffer.from('HTTP/1.1 204 First\r\n\r\n')],
  ])('takes a 100 Continue as interim on a connection kept after %s', async (_, first) => {
    // The request is already recorded when this runs, so a count of 1 identifies the first
    // submission. Later ones get the interim head followed by the final answer.
    const server = await serve((request, socket) =>
      socket.write(
        request.connection === 0 && server.requests.length === 1
          ? first
          : Buffer.concat([
              Buffer.from('HTTP/1.1 100 Continue\r\n\r\n'),
              rawAnswer('HTTP/1.1 200 Second', [], 'two'),
            ]),
      ),
    );
    const client = createSubmitClient();
    const url = `${server.url}/trn-eval`;
    const firstOutcome = (await submit(client, url, fields, () => {})) as Answered;
    expect(firstOutcome.answer.statusMessage).toBe('First');
    // The connection is back in the client's pool one turn of the event loop after the answer is read.
    await new Promise((resolve) => setImmediate(resolve));
    const second = (await submit(client, url, fields, () => {})) as Answered;
    expect(second.answer).toEqual({ statusCode: 200, statusMessage: 'Second', data: 'two' });
    // Both submissions must have used connection 0. On a fresh connection the second answer would
    // not follow anything, and the case in the title would go untested.
    expect(server.requests.map((r) => r.connection)).toEqual([0, 0]);
  });

  // Each character in the middle column stands for one byte. C3 A9 is valid UTF-8 for "é" and is
  // decoded. In the first row E9 is followed by "j" and in the last C3 by "(", neither of which
  // continues a UTF-8 character, so the phrase is kept byte for character.
  it.each([
    ['in ISO-8859-1 is kept byte for character', 'D\u00e9j\u00e0 vu', 'D\u00e9j\u00e0 vu'],
    ['in UTF-8 is decoded', 'D\u00c3\u00a9j\u00c3\u00a0 vu', 'D\u00e9j\u00e0 vu'],
    ['in bytes that are no UTF-8 is kept as received', '\u00c3(\u00e9', '\u00c3(\u00e9'],
  ])('a reason phrase %s', async (_, phraseBytes, shown) => {
    // rawAnswer writes the status line byte for character.
    const server = await answering(rawAnswer(`HTTP/1.1 404 ${phraseBytes}`, []));
    const failure = (await send(server)) as ClientFailure;
    expect(failure.answer?.statusMessage).toBe(shown);
  });

  it('keeps an empty reason phrase and an empty body of a refused answer', async () => {
    const server = await answering(rawAnswer('HTTP/1.1 404', []));
    const outcome = (await send(server)) as ClientFailure;
    // Absent parts keep their own forms: the phrase is an empty string and the data undefined, not
    // null.
    expect(outcome.answer).toEqual({ statusCode: 404, statusMessage: '', data: undefined });
  });
});

describe('submit: failures of the client', () => {
  // The same result for 200 and 404 shows that the body is decoded before the status is judged: a
  // refused status with unreadable JSON does not become badStatus.
  it.each([200, 404])(
    'JSON that does not parse, with status %i, is unclassified without an answer',
    async (status) => {
      const server = await answering(
        rawAnswer(`HTTP/1.1 ${status} X`, ['content-type: application/json'], '{"ok":'),
      );
      let called = false;
      const outcome = await send(server, () => {
        called = true;
      });
      expect(outcome).toBeInstanceOf(ClientFailure);
      const failure = outcome as ClientFailure;
      expect(failure.kind).toBe('unclassified');
      expect(failure.message).toBeNull();
      expect(failure.answer).toBeNull();
      expect(failure.cause).toBeInstanceOf(JsonSyntaxError);
      // The text {"ok": has 6 characters, so the parser runs out at position 6. The missing
      // message is printed as the word null, and the cause adds the second line.
      expect(failure.description).toBe(
        'ClientFailure [unknown]: null\nError: Unexpected end of JSON text at position 6',
      );
      expect(called).toBe(false);
      expect(lines).toEqual([]);
    },
  );

  it('a content type that does not parse, with a body, is unclassified', async () => {
    // The parameter "charset" lacks its "=" and value. The body is what makes this fatal, for with
    // an empty body a malformed content type is accepted above.
    const server = await answering(
      rawAnswer('HTTP/1.1 200 OK', ['content-type: application/json; charset'], '{}'),
    );
    const failure = (await send(server)) as ClientFailure;
    expect(failure.kind).toBe('unclassified');
    expect(failure.cause).toBeInstanceOf(MediaTypeError);
    // Splitting at the line break checks that the description has exactly two lines, the second
    // taken from the cause.
    expect(failure.description.split('\n')).toEqual([
      'ClientFailure [unknown]: null',
      `Error: ${(failure.cause as Error).message}`,
    ]);
  });

  it('nothing listening is unclassified, the socket failure on the second line', async () => {
    // Supplies a port on which nothing listens, so the system refuses the connection at once and
    // no server is needed.
    const port = await closedPort();
    const outcome = await submit(
      createSubmitClient(),
      `http://127.0.0.1:${port}/trn-login`,
      fields,
      () => {},
    );
    const failure = outcome as ClientFailure;
    expect(failure.kind).toBe('unclassified');
    expect(failure.cause).toBeInstanceOf(TransportError);
    expect(failure.description).toBe(
      `ClientFailure [unknown]: null\nError: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  // The client does not tell these apart by kind; the difference remains in the cause. The last
  // row announces 50 bytes and sends 4.
  it.each<[string, (socket: Socket) => void]>([
    ['closed before an answer', (socket) => socket.end()],
    ['reset before an answer', (socket) => socket.resetAndDestroy()],
    [
      'cut short in the body',
      (socket) => socket.end(rawAnswer('HTTP/1.1 200 OK', ['content-length: 50'], '{"a"')),
    ],
  ])('a connection %s is unclassified', async (_, act) => {
    const server = await serve((_, socket) => act(socket));
    const failure = (await send(server)) as ClientFailure;
    expect(failure).toBeInstanceOf(ClientFailure);
    expect(failure.kind).toBe('unclassified');
    expect(failure.cause).toBeInstanceOf(TransportError);
    // The wording of a socket failure varies with how the connection ended, so only the fixed
    // first line and a non-empty text after "Error: " are required.
    expect(failure.description).toMatch(/^ClientFailure \[unknown\]: null\nError: \S/);
  });

  // Two signs are recognised: the code ETIMEDOUT together with the connect call, or a message that
  // says the connection timed out even though it has no code.
  it.each<[string, Error]>([
    [
      'ETIMEDOUT on connect',
      Object.assign(new Error('connect ETIMEDOUT 10.1.2.3:8080'), { code: 'ETIMEDOUT', syscall: 'connect' }),
    ],
    ['a cause that says it timed out', new Error('Connection timed out')],
  ])('the system giving up the connection (%s) is connectTimeout', async (_, socketFailure) => {
    // A real connect time-out takes the system minutes; this fetch fails as Node's does when it happens.
    const timedOut: typeof fetch = () =>
      Promise.reject(new TypeError('fetch failed', { cause: socketFailure }));
    // The address is not contacted, because the supplied fetch rejects before any network use.
    const outcome = await submit(
      createSubmitClient({ fetch: timedOut }),
      'http://10.1.2.3:8080/trn-eval',
      fields,
      () => {},
    );
    const failure = outcome as ClientFailure;
    expect(failure.kind).toBe('connectTimeout');
    // The duration is formatDuration(0): 0 hours, minutes and seconds padded to two digits, and
    // microseconds padded to six. It does not measure how long the attempt took.
    expect(failure.message).toBe('The request connection took longer than 0:00:00.000000. It was aborted.');
    expect(failure.answer).toBeNull();
    expect(failure.description).toBe(
      `ClientFailure [connection timeout]: The request connection took longer than 0:00:00.000000. It was aborted.\nError: ${socketFailure.message}`,
    );
  });

  it('ETIMEDOUT while reading is not a connect time-out', async () => {
    // Same code as in the connect case, but the failing call is read. The connection had been
    // made, so calling it a connection time-out would be wrong.
    const readFailure = Object.assign(new Error('read ETIMEDOUT'), { code: 'ETIMEDOUT', syscall: 'read' });
    const failing: typeof fetch = () => Promise.reject(new TypeError('fetch failed', { cause: readFailure }));
    const outcome = (await submit(
      createSubmitClient({ fetch: failing }),
      'http://h:1/x',
      fields,
      () => {},
    )) as ClientFailure;
    expect(outcome.kind).toBe('unclassified');
  });
});

describe('submit: redirects', () => {
  it('follows a 303 with a GET and classifies that answer as usual', async () => {
    // Chooses by method: the POST gets the redirect, and the GET that follows gets the final
    // answer.
    const server = await serve((request, socket) =>
      socket.write(
        request.method === 'POST'
          ? rawAnswer('HTTP/1.1 303 See Other', ['location: /result/1'])
          : rawAnswer('HTTP/1.1 200 Done', ['content-type: application/json'], '{"id":1}'),
      ),
    );
    const outcome = await send(server);
    expect((outcome as Answered).answer).toEqual({
      statusCode: 200,
      statusMessage: 'Done',
      data: new Map([['id', 1]]),
    });
    const get = server.requests[1];
    expect(server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([
      'POST /trn-eval',
      'GET /result/1',
    ]);
    expect(get?.body.length).toBe(0);
    // The follow-up is a plain GET, so the headers describing the posted body must go along with
    // the body.
    expect(get?.headers.map(([n]) => n)).not.toContain('content-type');
  });

  it('a 303 leading to a refused status is badStatus', async () => {
    const server = await serve((request, socket) =>
      socket.write(
        request.method === 'POST'
          ? rawAnswer('HTTP/1.1 303 See Other', ['location: /r'])
          : rawAnswer('HTTP/1.1 500 Already', []),
      ),
    );
    // The refused status comes from the second request; the 303 itself leaves no mark on the
    // outcome.
    expect(((await send(server)) as ClientFailure).answer?.statusCode).toBe(500);
  });

  it.each([301, 302, 307, 308])('%i is not followed: badStatus', async (status) => {
    const server = await answering(rawAnswer(`HTTP/1.1 ${status} Moved`, ['location: /elsewhere']));
    const failure = (await send(server)) as ClientFailure;
    expect(failure.kind).toBe('badStatus');
    expect(failure.message).toBe(`The request returned an invalid status code of ${status}.`);
    // One request shows that the evaluation was not posted a second time to the new address. Among
    // these statuses 307 and 308 would require repeating the POST with its body.
    expect(server.requests).toHaveLength(1);
  });

  it('more than 5 redirects in a row are unclassified', async () => {
    // Every location is the current target with "/x" added, so the chain has no end and each step
    // has a different address.
    const server = await serve((request, socket) =>
      socket.write(rawAnswer('HTTP/1.1 303 See Other', [`location: ${request.target}/x`])),
    );
    const failure = (await send(server)) as ClientFailure;
    expect(failure.kind).toBe('unclassified');
    expect(failure.cause).toBeInstanceOf(TooManyRedirectsError);
    // The POST and five followed redirects make six requests. The redirect in the sixth answer is
    // the one that exceeds the limit.
    expect(server.requests).toHaveLength(6);
  });

  it('a redirect that a browser hides is unclassified, saying so', async () => {
    const opaque: typeof fetch = async () =>
      ({
        type: 'opaqueredirect',
        status: 0,
        statusText: '',
        headers: new Headers(),
        arrayBuffer: async () => new ArrayBuffer(0),
      }) as Response;
    // Has the same shape as other unclassified failures: no answer is available, because a hidden
    // redirect shows neither its real status nor its location. The requested address appears in
    // the cause's text.
    const failure = (await submit(
      createSubmitClient({ fetch: opaque }),
      'http://h:8080/trn-eval',
      fields,
      () => {},
    )) as ClientFailure;
    expect(failure.kind).toBe('unclassified');
    expect(failure.cause).toBeInstanceOf(HiddenRedirectError);
    expect(failure.description).toBe(
      'ClientFailure [unknown]: null\nError: The answer to http://h:8080/trn-eval is a redirect, which the browser hides from the app',
    );
  });
});

describe('submit: the answer handler', () => {
  // A handler may fail by throwing, by returning a rejected promise or by throwing something that
  // is not an Error. An Error is described by its message, a thrown string by itself.
  it.each<[string, () => void | Promise<void>, string]>([
    [
      'throws',
      () => {
        throw new Error('handler broke');
      },
      'handler broke',
    ],
    ['rejects', () => Promise.reject(new RangeError('no room')), 'no room'],
    [
      'throws a non-error',
      () => {
        throw 'plain text';
      },
      'plain text',
    ],
  ])('that %s gives an OtherFailure, after the three lines', async (_, onAnswered, description) => {
    const server = await answering(rawAnswer('HTTP/1.1 200 OK', ['content-type: application/json'], '[]'));
    const outcome = await send(server, onAnswered);
    expect(outcome).toBeInstanceOf(OtherFailure);
    expect(outcome.type).toBe('OtherFailure');
    expect((outcome as OtherFailure).description).toBe(description);
    // The lines are already written when the handler fails and stay written. The answer was
    // accepted; only the work after it went wrong.
    expect(lines).toEqual(['[]', '200', 'OK']);
  });

  it('is awaited before the outcome arrives', async () => {
    const server = await answering(rawAnswer('HTTP/1.1 200 OK', []));
    const order: string[] = [];
    const outcome = await send(server, async () => {
      // If submit did not wait for the handler, its outcome would be recorded before this delay
      // was over and the order would be reversed.
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('handled');
    });
    order.push(outcome.type);
    expect(order).toEqual(['handled', 'Answered']);
  });
});

describe('submit: the client', () => {
  it('two calls started together on one client both complete with their own outcomes', async () => {
    const server = await serve((request, socket) => {
      // The request body says which submission this is. "a" is answered after 30 ms and "b" at
      // once, so the answers arrive in the opposite order to the calls, and a client that mixed
      // them up would be caught.
      const which = JSON.parse(request.body.toString()).which as string;
      setTimeout(
        () => socket.write(rawAnswer(`HTTP/1.1 ${which === 'a' ? 200 : 404} ${which}`, [])),
        which === 'a' ? 30 : 0,
      );
    });
    const client = createSubmitClient();
    const url = `${server.url}/trn-eval`;
    const [a, b] = await Promise.all([
      submit(client, url, [['which', 'a']], () => {}),
      submit(client, url, [['which', 'b']], () => {}),
    ]);
    expect((a as Answered).answer.statusMessage).toBe('a');
    expect((b as ClientFailure).answer?.statusMessage).toBe('b');
  });

  it('keeps its connection for the next submission and closes it when unused for its idle time', async () => {
    const IDLE_MS = 100;
    const closedAfter: number[] = [];
    // The answer function runs per request, while the "end" listener must be set once per
    // connection. Without this set, a reused connection would record its closing twice.
    const watched = new WeakSet<Socket>();
    // Overwritten after each answer, so the closing time is measured from the last use of the
    // connection and not from its opening.
    let answeredAt = 0;
    // The service offers a minute; the client's own idle time is shorter and decides.
    const server = await serve((_, socket) => {
      if (!watched.has(socket)) {
        watched.add(socket);
        socket.once('end', () => closedAfter.push(Date.now() - answeredAt));
      }
      socket.write(rawAnswer('HTTP/1.1 200 OK', ['keep-alive: timeout=60'], 'ok'), () => {
        answeredAt = Date.now();
      });
    });
    const client = createSubmitClient({ idleCloseMs: IDLE_MS });
    const url = `${server.url}/trn-eval`;
    await submit(client, url, fields, () => {});
    // The connection is back in the client's pool one turn of the event loop after the answer is read.
    await new Promise((resolve) => setImmediate(resolve));
    await submit(client, url, fields, () => {});
    expect(server.requests.map((r) => r.connection)).toEqual([0, 0]);
    await expect.poll(() => closedAfter.length).toBe(1);
    // The 5 ms allowance covers the difference between the client's timer and the clock readings
    // taken at the server.
    expect(closedAfter[0]).toBeGreaterThanOrEqual(IDLE_MS - 5);
    await submit(client, url, fields, () => {});
    // The first two submissions shared a connection that has since been closed, so the third needs
    // a new one, which makes two in all.
    expect(server.connections()).toBe(2);
  });
});

describe("submit: the service's keep-alive hint", () => {
  /**
   * A server that answers with this keep-alive hint and notes, per connection, how long after the
   * first answer was written the client closed it.
   */
  async function hinting(hint: string) {
    const closedAfter: number[] = [];
    const watched = new WeakSet<Socket>();
    const server = await serve((_, socket) => {
      // The promise resolves with the time at which the answer was handed over. Keeping it as a
      // promise means that a connection ending before that moment is still recorded correctly,
      // since the "end" listener waits for it.
      const written = new Promise<number>((resolve) =>
        socket.write(rawAnswer('HTTP/1.1 200 OK', [`keep-alive: ${hint}`], 'ok'), () => resolve(Date.now())),
      );
      // Later requests on a known connection are answered above but add no second listener.
      if (watched.has(socket)) return;
      watched.add(socket);
      socket.once('end', () => void written.then((at) => closedAfter.push(Date.now() - at)));
    });
    return { server, closedAfter };
  }

  // Followed literally, these hints would have the connection dropped at once or very soon. The
  // next submission must still find it open, also when the hint carries a further parameter such
  // as max.
  it.each(['timeout=0', 'timeout=1', 'timeout=2, max=100'])(
    'of %s keeps the connection for the next submission all the same',
    async (hint) => {
      const { server } = await hinting(hint);
      const client = createSubmitClient();
      const url = `${server.url}/trn-eval`;
      await submit(client, url, fields, () => {});
      // The connection is back in the client's pool one turn of the event loop after the answer is read.
      await new Promise((resolve) => setImmediate(resolve));
      await submit(client, url, fields, () => {});
      expect(server.requests.map((r) => r.connection)).toEqual([0, 0]);
    },
  );

  it('shorter than the idle time does not shorten it: the connection closes after 3 s unused', async () => {
    const { server, closedAfter } = await hinting('timeout=3');
    await submit(createSubmitClient(), `${server.url}/trn-eval`, fields, () => {});
    // The wait must outlast the client's idle time of 3 s, which is why the limit is set well
    // above it instead of being left at the default.
    await expect.poll(() => closedAfter.length, { timeout: 10_000 }).toBe(1);
    // undici keeps time in ticks of half a second, so its close comes up to that much early; the
    // hint would have closed it after 1 or 2 s.
    expect(closedAfter[0]).toBeGreaterThanOrEqual(2500);
  });
});

describe('logFailure', () => {
  it('writes "ClientFailure: " and the description of a client failure', async () => {
    const server = await answering(rawAnswer('HTTP/1.1 404 Not Found', []));
    const outcome = await send(server);
    await logFailure(outcome as ClientFailure);
    // The label appears twice because logFailure puts its prefix before a description that begins
    // with the same label. As the only line, it also shows that submit itself wrote nothing for
    // the refused answer.
    expect(lines).toEqual([
      'ClientFailure: ClientFailure [bad response]: The request returned an invalid status code of 404.',
    ]);
  });

  it('writes "Error: " and the description of any other failure, line breaks and all', async () => {
    await logFailure(new OtherFailure('first\nsecond'));
    // The description reaches the console as one line entry with the break inside it, not as two
    // separate entries.
    expect(lines).toEqual(['Error: first\nsecond']);
  });
});
