/**
 * Real HTTP peers on 127.0.0.1 for tests: a raw server that writes whatever bytes a test wants (odd
 * status lines, broken answers), a scripted one on top of it that answers each request with a value,
 * and an ordinary node:http server. Test code only.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Server, type Socket } from 'node:net';
import { REQUEST_HEADERS } from '../../contract/index.ts';

/**
 * The headers that the HTTP client adds by itself, whatever the request (Node's fetch and Chromium's).
 * A request that bypasses the cache ('no-store') gets "cache-control: no-cache" and "pragma: no-cache"
 * from fetch itself (Fetch Standard, HTTP-network-or-cache fetch).
 */
const CLIENT_OWN_HEADERS: readonly string[] = [
  'cache-control',
  'pragma',
  'host',
  'connection',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
];

/** The headers that the app puts on every request of its own, by their lowercase names. */
export const APP_HEADERS: readonly [name: string, value: string][] = Object.entries(REQUEST_HEADERS).map(
  ([name, value]) => [name.toLowerCase(), value],
);

/** Every header a request of the app may carry that is not about its body. */
export const REQUEST_OWN_HEADERS: readonly string[] = [
  ...CLIENT_OWN_HEADERS,
  ...APP_HEADERS.map(([name]) => name),
];

export interface RawRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query. */
  readonly target: string;
  readonly path: string;
  /** What follows the first "?" of the target; null without one. */
  readonly query: string | null;
  /** Header names in lower case, in the order sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  /** Which connection of the server it came on, counting from 0. */
  readonly connection: number;
}

export interface RunningServer {
  /** http://127.0.0.1:port, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly requests: RawRequest[];
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

function listen(server: Server, sockets: Set<Socket>): Promise<number> {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

export function header(request: RawRequest | undefined, name: string): string | undefined {
  return request?.headers.find(([n]) => n === name)?.[1];
}

function splitTarget(target: string): { path: string; query: string | null } {
  const q = target.indexOf('?');
  return q < 0 ? { path: target, query: null } : { path: target.slice(0, q), query: target.slice(q + 1) };
}

/**
 * A server that writes raw bytes: for status lines, headers and bodies that a well-behaved server
 * library would not send. `answer` gets each parsed request and its socket, and writes what it likes.
 */
export async function rawServer(
  answer: (request: RawRequest, socket: Socket) => void,
): Promise<RunningServer> {
  const requests: RawRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createNetServer((socket) => {
    const connection = connections++;
    let buffered = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [line = '', ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const headers = lines.map((l): [string, string] => {
          const colon = l.indexOf(':');
          return [l.slice(0, colon).toLowerCase(), l.slice(colon + 1).trim()];
        });
        const length = Number(headers.find(([n]) => n === 'content-length')?.[1] ?? 0);
        if (buffered.length < end + 4 + length) return;
        const [method = '', target = ''] = line.split(' ');
        const request = {
          method,
          target,
          ...splitTarget(target),
          headers,
          body: buffered.subarray(end + 4, end + 4 + length),
          connection,
        };
        buffered = buffered.subarray(end + 4 + length);
        requests.push(request);
        answer(request, socket);
      }
    });
  });
  const port = await listen(server, sockets);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    connections: () => connections,
    close: closer(server, sockets),
  };
}

/** A whole HTTP/1.1 answer as bytes; the body's length is added unless `headers` names one. */
export function rawAnswer(statusLine: string, headers: string[], body: string | Uint8Array = ''): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const all = headers.some((h) => /^content-length:/i.test(h))
    ? headers
    : [...headers, `content-length: ${bytes.length}`];
  return Buffer.concat([Buffer.from(`${statusLine}\r\n${all.join('\r\n')}\r\n\r\n`, 'latin1'), bytes]);
}

/** An ordinary node:http server. */
export async function httpServer(
  handle: (request: IncomingMessage, response: ServerResponse, body: Buffer) => void,
): Promise<RunningServer> {
  const requests: RawRequest[] = [];
  const sockets = new Set<Socket>();
  const connectionOf = new WeakMap<Socket, number>();
  let connections = 0;
  const server = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: [string, string][] = [];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        headers.push([(request.rawHeaders[i] as string).toLowerCase(), request.rawHeaders[i + 1] as string]);
      }
      requests.push({
        method: request.method ?? '',
        target: request.url ?? '',
        ...splitTarget(request.url ?? ''),
        headers,
        body,
        connection: connectionOf.get(request.socket) ?? -1,
      });
      handle(request, response, body);
    });
  });
  server.on('connection', (socket: Socket) => connectionOf.set(socket, connections++));
  const port = await listen(server as unknown as Server, sockets);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    connections: () => connections,
    close: closer(server as unknown as Server, sockets),
  };
}

/** An answer of a scripted server: the status line is written exactly as given. */
export interface ScriptedAnswer {
  readonly status: number;
  /** The reason phrase; '' (or none) sends a status line with no phrase. */
  readonly reason?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export type Script = (request: RawRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export const answers = {
  json: (value: unknown): ScriptedAnswer => ({
    status: 200,
    reason: 'OK',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  }),
};

function scriptedBytes(answer: ScriptedAnswer): Buffer {
  const reason = answer.reason ?? '';
  const headers = Object.entries(answer.headers ?? {}).map(([name, value]) => `${name}: ${value}`);
  headers.push('access-control-allow-origin: *', 'connection: close');
  return rawAnswer(`HTTP/1.1 ${answer.status}${reason === '' ? '' : ` ${reason}`}`, headers, answer.body);
}

const PREFLIGHT: ScriptedAnswer = {
  status: 204,
  reason: 'No Content',
  headers: { 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'content-type' },
};

/**
 * A peer that answers each request with what `script` returns, written byte for byte, and closes the
 * connection after it; a CORS preflight is answered by itself, so a browser page can call it too.
 */
export function scriptedServer(script: Script): Promise<RunningServer> {
  return rawServer((request, socket) => {
    const answer = request.method === 'OPTIONS' ? PREFLIGHT : script(request);
    void Promise.resolve(answer).then(
      (value) => socket.end(scriptedBytes(value)),
      () => socket.destroy(),
    );
  });
}

/** A port on which nothing listens: bound, then closed again. */
export async function closedPort(): Promise<number> {
  const server = createNetServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
