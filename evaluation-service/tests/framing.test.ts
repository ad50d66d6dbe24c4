/*
 * Writes requests as raw text to a socket, because an ordinary HTTP client would not send many of
 * them, and checks how the service answers odd versions, transfer codings, methods and framing.
 * exchange sends a whole request at once; expectingContinue sends the head and holds the body back
 * until the service asks for it. Both take the answer's end from its content-length, then drop the
 * connection, and both reject if it closes earlier. Each describe block has its own service.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import { startTestService, type TestService } from '../../test/support/evaluationService.ts';
import { makeAccount, type StaffAccount, signInCookie } from '../../test/support/office.ts';
import { BODY_LIMIT } from '../http/body.ts';
import { UPLOAD_BODY_BYTES } from '../office/forms.ts';

/**
 * An answer split into its parts. The sockets are read as latin1, so one character stands for one
 * byte and lengths can be compared with content-length directly.
 */
interface RawAnswer {
  statusLine: string;
  /** The header lines in lower case, one a line. */
  headers: string;
  /**
   * Cut to the length announced in content-length, and empty when that header is absent.
   */
  body: string;
}

/** Writes `text` as it is on a connection of its own and reads one answer, whole by its content-length. */
function exchange(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(text));
    let received = '';
    // Parses everything received so far and gives null while the answer is incomplete, so it can
    // be called again after each chunk. With the blank line found at 120 and a content-length of
    // 30, the body starts at 124 and the answer is whole at 154 characters.
    const answer = (): RawAnswer | null => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [statusLine = '', ...lines] = received.slice(0, end).split('\r\n');
      const headers = lines.join('\n').toLowerCase();
      // The m flag lets ^ and $ match at each header line, which works because the lines were
      // joined with a newline and put in lower case.
      const length = Number(/^content-length: *(\d+)$/m.exec(headers)?.[1] ?? 0);
      const body = received.slice(end + 4);
      return body.length >= length ? { statusLine, headers, body: body.slice(0, length) } : null;
    };
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const whole = answer();
      if (whole) {
        // Destroying the socket leads to a close event, but the promise is resolved by then, so
        // the reject in the close handler does nothing.
        socket.destroy();
        resolve(whole);
      }
    });
    socket.on('error', reject);
    // Fails at once with the text received, where waiting for more would only end in a timeout.
    socket.on('close', () => reject(new Error(`closed without a whole answer: ${JSON.stringify(received)}`)));
  });
}

const login = JSON.stringify({
  f_y: DEMO_LOGIN.fy.code,
  course_code: DEMO_LOGIN.course.code,
  batch_no: DEMO_LOGIN.batch,
  trainee_code: DEMO_LOGIN.nid,
});
/**
 * One chunk in the HTTP chunked format: the size in hexadecimal, the data, then a chunk of size 0
 * that ends the body. A login of 90 characters would be announced as 5a. The size counts
 * characters, so it is right only while the login is plain ASCII.
 */
const chunk = `${login.length.toString(16)}\r\n${login}\r\n0\r\n\r\n`;
/**
 * `headers` must end each of its lines with \r\n, since the connection header follows directly
 * after it.
 */
const post = (headers: string, body: string) =>
  `POST /trn-login HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json\r\n${headers}connection: close\r\n\r\n${body}`;

describe('the request line and framing', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Each row holds a name, the exact text to send and the full status line expected, reason phrase
  // included.
  it.each([
    // what is taken
    ['HTTP/1.1', 'GET /trn-fy HTTP/1.1\r\nHost: localhost\r\nconnection: close\r\n\r\n', 'HTTP/1.1 200 OK'],
    ['HTTP/1.0', 'GET /trn-fy HTTP/1.0\r\n\r\n', 'HTTP/1.1 200 OK'],
    ['a chunked body', post('transfer-encoding: chunked\r\n', chunk), 'HTTP/1.1 200 OK'],
    ['chunked in capitals', post('Transfer-Encoding: Chunked\r\n', chunk), 'HTTP/1.1 200 OK'],
    ['a body with a length', post(`content-length: ${login.length}\r\n`, login), 'HTTP/1.1 200 OK'],
    // versions other than 1.0 and 1.1
    [
      'HTTP/0.9',
      'GET /trn-fy HTTP/0.9\r\nHost: localhost\r\n\r\n',
      'HTTP/1.1 505 HTTP Version Not Supported',
    ],
    ['no version at all', 'GET /trn-fy\r\n\r\n', 'HTTP/1.1 505 HTTP Version Not Supported'],
    [
      'HTTP/2.0',
      'GET /trn-fy HTTP/2.0\r\nHost: localhost\r\n\r\n',
      'HTTP/1.1 505 HTTP Version Not Supported',
    ],
    // transfer codings other than chunked alone
    ['gzip, chunked', post('transfer-encoding: gzip, chunked\r\n', chunk), 'HTTP/1.1 501 Not Implemented'],
    [
      'identity, chunked',
      post('transfer-encoding: identity, chunked\r\n', chunk),
      'HTTP/1.1 501 Not Implemented',
    ],
    [
      'gzip and chunked on two lines',
      post('transfer-encoding: gzip\r\ntransfer-encoding: chunked\r\n', chunk),
      'HTTP/1.1 501 Not Implemented',
    ],
    // methods that no path here takes
    [
      'CONNECT',
      'CONNECT other.example:443 HTTP/1.1\r\nHost: other.example:443\r\n\r\n',
      'HTTP/1.1 501 Not Implemented',
    ],
    [
      'PROPFIND elsewhere',
      'PROPFIND /nothing HTTP/1.1\r\nHost: localhost\r\n\r\n',
      'HTTP/1.1 501 Not Implemented',
    ],
    ['TRACE elsewhere', 'TRACE / HTTP/1.1\r\nHost: localhost\r\n\r\n', 'HTTP/1.1 501 Not Implemented'],
    // refusals that stay as they were
    [
      'a method on an endpoint that does not take it',
      'PUT /trn-eval HTTP/1.1\r\nHost: localhost\r\n\r\n',
      'HTTP/1.1 405 Method Not Allowed',
    ],
    [
      'TRACE on a lookup',
      'TRACE /trn-fy HTTP/1.1\r\nHost: localhost\r\n\r\n',
      'HTTP/1.1 405 Method Not Allowed',
    ],
    ['chunked before gzip', post('transfer-encoding: chunked, gzip\r\n', chunk), 'HTTP/1.1 400 Bad Request'],
    ['chunked twice', post('transfer-encoding: chunked, chunked\r\n', chunk), 'HTTP/1.1 400 Bad Request'],
    ['gzip alone', post('transfer-encoding: gzip\r\n', login), 'HTTP/1.1 400 Bad Request'],
    [
      'a length and chunked',
      post(`content-length: ${chunk.length}\r\ntransfer-encoding: chunked\r\n`, chunk),
      'HTTP/1.1 400 Bad Request',
    ],
    ['HTTP/1.2', 'GET /trn-fy HTTP/1.2\r\nHost: localhost\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    [
      'a method that is no method',
      'BREW /trn-fy HTTP/1.1\r\nHost: localhost\r\n\r\n',
      'HTTP/1.1 400 Bad Request',
    ],
    [
      'two Host headers',
      'GET /trn-fy HTTP/1.1\r\nHost: localhost\r\nHost: other\r\n\r\n',
      'HTTP/1.1 400 Bad Request',
    ],
  ])('%s is answered %j', async (_, text, statusLine) => {
    const answer = await exchange(service.port, text);
    expect(answer.statusLine).toBe(statusLine);
    // Matches 501 and 505 but not 400 or 405. Rows such as HTTP/2.0 do not ask for a close
    // themselves, so there the header is the service's own decision.
    if (/ 50[15] /.test(statusLine)) {
      // Whatever follows a request the service does not understand is not read as a request of its own.
      expect(answer.headers).toMatch(/^connection: close$/m);
    }
  });

  it('says why in the body of a refused version or coding', async () => {
    const version = await exchange(service.port, 'GET /trn-fy HTTP/2.0\r\nHost: localhost\r\n\r\n');
    // The message must repeat the version that was sent, just as the one below repeats the
    // transfer coding.
    expect(JSON.parse(version.body).error).toMatch(/HTTP\/1\.1 and HTTP\/1\.0, not HTTP\/2\.0/);
    const coding = await exchange(service.port, post('transfer-encoding: gzip, chunked\r\n', chunk));
    expect(JSON.parse(coding.body).error).toMatch(/not in "gzip, chunked"/);
  });
});

interface ContinuedAnswer {
  /** Whether the service asked for the body (100 Continue) before its final answer. */
  continued: boolean;
  /** Whether the body was sent: only after a 100 Continue. */
  sent: boolean;
  /**
   * The answer proper: a 100 Continue is removed from the text before this is parsed.
   */
  final: RawAnswer;
}

/** Sends a request's head with `Expect: 100-continue`, and its body only if the service asks for it. */
function expectingContinue(port: number, head: string, body: Buffer): Promise<ContinuedAnswer> {
  return new Promise((resolve, reject) => {
    // The head ends with its blank line, so the service can decide from the headers alone while
    // the body is still held back.
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(head));
    let received = '';
    let continued = false;
    let sent = false;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (received.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) {
        // The interim answer has a blank line of its own, which would otherwise be taken for the
        // end of the final headers. If nothing follows it yet, the search below finds no blank
        // line and the handler waits for the next chunk.
        received = received.slice('HTTP/1.1 100 Continue\r\n\r\n'.length);
        continued = true;
        sent = true;
        socket.write(body);
      }
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine = '', ...lines] = received.slice(0, end).split('\r\n');
      const headers = lines.join('\n').toLowerCase();
      const length = Number(/^content-length: *(\d+)$/m.exec(headers)?.[1] ?? 0);
      // The blank line takes 4 characters: with it at 100 and a length of 20, the answer is whole
      // from 124 characters on.
      if (received.length - end - 4 < length) return;
      socket.destroy();
      resolve({
        continued,
        sent,
        final: { statusLine, headers, body: received.slice(end + 4, end + 4 + length) },
      });
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without a whole answer: ${JSON.stringify(received)}`)));
  });
}

describe('a request that expects 100-continue', () => {
  let service: TestService;
  let admin: StaffAccount;
  let cookie: string;
  // The order matters: the account is made in the running service, and only then can it sign in
  // for the cookie that uploadHead sends.
  beforeAll(async () => {
    service = await startTestService();
    admin = await makeAccount(service, 'admin');
    cookie = await signInCookie(service.url, admin);
  });
  afterAll(() => service.close());

  // A function, because the port is not known until beforeAll has run.
  const host = () => `127.0.0.1:${service.port}`;
  // Only announces a length. The refusal tests rely on this to claim an oversized body without
  // ever building one.
  const loginHead = (length: number) =>
    `POST /trn-login HTTP/1.1\r\nHost: ${host()}\r\ncontent-type: application/json\r\n` +
    `content-length: ${length}\r\nexpect: 100-continue\r\n\r\n`;
  const uploadHead = (length: number, withCookie: boolean) =>
    `POST /office/upload HTTP/1.1\r\nHost: ${host()}\r\norigin: ${service.url}\r\n` +
    (withCookie ? `cookie: ${cookie}\r\n` : '') +
    `content-type: multipart/form-data; boundary=b\r\ncontent-length: ${length}\r\nexpect: 100-continue\r\n\r\n`;

  // The heads are passed as functions because this table is built before beforeAll has set the
  // service and the cookie. The limits are exceeded by a single byte, which tests the exact
  // boundary.
  it.each([
    ['a submission over the limit', () => loginHead(BODY_LIMIT + 1), 'HTTP/1.1 413 Payload Too Large'],
    [
      'an upload over the limit in all',
      () => uploadHead(UPLOAD_BODY_BYTES + 1, true),
      'HTTP/1.1 413 Payload Too Large',
    ],
    ['an upload without a session', () => uploadHead(1000, false), 'HTTP/1.1 303 See Other'],
  ])('is answered before its body is sent when it is refused: %s', async (_, head, statusLine) => {
    // The body is empty because it should not be requested; if the service did ask for it,
    // `continued` would be true and the check would fail.
    const answer = await expectingContinue(service.port, head(), Buffer.alloc(0));
    expect(answer).toMatchObject({ continued: false, sent: false, final: { statusLine } });
    // The client may send the body anyway; it is not read as a request of its own.
    expect(answer.final.headers).toMatch(/^connection: close$/m);
  });

  it('is asked for its body when it is taken, and then answered', async () => {
    // A Buffer, so that its length counts bytes as content-length does.
    const body = Buffer.from(login);
    const answer = await expectingContinue(service.port, loginHead(body.length), body);
    expect(answer).toMatchObject({ continued: true, sent: true, final: { statusLine: 'HTTP/1.1 200 OK' } });
    // The body was read in full here, so nothing is left over that would force the connection to
    // close.
    expect(answer.final.headers).not.toMatch(/^connection: close$/m);
  });
});
