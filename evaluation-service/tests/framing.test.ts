import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import { startTestService, type TestService } from '../../test/support/evaluationService.ts';

interface RawAnswer {
  statusLine: string;
  /** The header lines in lower case, one a line. */
  headers: string;
  body: string;
}

/** Writes `text` as it is on a connection of its own and reads one answer, whole by its content-length. */
function exchange(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => socket.write(text));
    let received = '';
    const answer = (): RawAnswer | null => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [statusLine = '', ...lines] = received.slice(0, end).split('\r\n');
      const headers = lines.join('\n').toLowerCase();
      const length = Number(/^content-length: *(\d+)$/m.exec(headers)?.[1] ?? 0);
      const body = received.slice(end + 4);
      return body.length >= length ? { statusLine, headers, body: body.slice(0, length) } : null;
    };
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const whole = answer();
      if (whole) {
        socket.destroy();
        resolve(whole);
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without a whole answer: ${JSON.stringify(received)}`)));
  });
}

const login = JSON.stringify({
  f_y: DEMO_LOGIN.fy.code,
  course_code: DEMO_LOGIN.course.code,
  batch_no: DEMO_LOGIN.batch,
  trainee_code: DEMO_LOGIN.nid,
});
const chunk = `${login.length.toString(16)}\r\n${login}\r\n0\r\n\r\n`;
const post = (headers: string, body: string) =>
  `POST /trn-login HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json\r\n${headers}connection: close\r\n\r\n${body}`;

describe('the request line and framing', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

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
    if (/ 50[15] /.test(statusLine)) {
      // Whatever follows a request the service does not understand is not read as a request of its own.
      expect(answer.headers).toMatch(/^connection: close$/m);
    }
  });

  it('says why in the body of a refused version or coding', async () => {
    const version = await exchange(service.port, 'GET /trn-fy HTTP/2.0\r\nHost: localhost\r\n\r\n');
    expect(JSON.parse(version.body).error).toMatch(/HTTP\/1\.1 and HTTP\/1\.0, not HTTP\/2\.0/);
    const coding = await exchange(service.port, post('transfer-encoding: gzip, chunked\r\n', chunk));
    expect(JSON.parse(coding.body).error).toMatch(/not in "gzip, chunked"/);
  });
});
