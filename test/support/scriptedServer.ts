/*
 * Runs a small HTTP/1.1 server on raw TCP sockets, so a test decides what a client receives. Bytes
 * gather per connection until a head and its declared body are complete; the parsed request is
 * then recorded and handed to the script, whose answer is serialised and ends the connection. CORS
 * preflights are recorded too but answered here, without reaching the script.
 */
import { createServer, type Server, type Socket } from 'node:net';

/** One request as it arrived on the wire. */
export interface ScriptedRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query. */
  readonly target: string;
  readonly path: string;
  readonly query: string | null;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** A raw answer: the status line is written exactly as given, so odd reason phrases are possible. */
export interface ScriptedAnswer {
  readonly status: number;
  /** The reason phrase; '' sends a status line with no phrase. */
  readonly reason?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export type Script = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  readonly url: string;
  /**
   * The live array: it keeps growing as requests arrive, in the order they were completed.
   */
  readonly requests: ScriptedRequest[];
  close(): Promise<void>;
}

const json = (value: unknown): ScriptedAnswer => ({
  status: 200,
  reason: 'OK',
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

export const answers = { json };

function parseHead(head: string): Omit<ScriptedRequest, 'body'> & { length: number } {
  const [requestLine = '', ...lines] = head.split('\r\n');
  const [method = '', target = ''] = requestLine.split(' ');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Names are lowercased, so look them up that way. A line without a colon is skipped, and a
    // repeated header keeps its last value.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  // '/a?b=1' gives path '/a' and query 'b=1'; '/a?' gives an empty query, while '/a' gives null.
  const q = target.indexOf('?');
  return {
    method,
    target,
    path: q < 0 ? target : target.slice(0, q),
    query: q < 0 ? null : target.slice(q + 1),
    headers,
    length: Number(headers.get('content-length') ?? 0),
  };
}

async function write(socket: Socket, answer: ScriptedAnswer): Promise<void> {
  const body =
    typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body ?? []);
  const reason = answer.reason ?? '';
  let head = `HTTP/1.1 ${answer.status}${reason === '' ? '' : ` ${reason}`}\r\n`;
  for (const [name, value] of Object.entries(answer.headers ?? {})) head += `${name}: ${value}\r\n`;
  // These three follow the script's own headers, so a script that sets one of them sends it twice.
  // The length counts bytes, not characters.
  head += `content-length: ${body.length}\r\naccess-control-allow-origin: *\r\nconnection: close\r\n\r\n`;
  await new Promise<void>((resolve) =>
    socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]), resolve),
  );
}

/**
 * A loopback HTTP/1.1 peer that answers each request with what `script` returns, written byte for byte.
 * It answers one request per connection and records every request it saw.
 */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a connection reset by the client would be thrown as an uncaught error.
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let handled = false;
    socket.on('data', async (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // The whole buffer is searched each time, because the blank line may be split between
      // chunks.
      const end = buffer.indexOf('\r\n\r\n');
      if (handled || end < 0) return;
      const head = parseHead(buffer.subarray(0, end).toString('latin1'));
      // With the head ending at byte 50 and a content-length of 10, it waits for 64 bytes.
      if (buffer.length < end + 4 + head.length) return;
      // Set before the first await, so later chunks cannot run the script again.
      handled = true;
      const { length: _length, ...rest } = head;
      const request: ScriptedRequest = {
        ...rest,
        body: buffer.subarray(end + 4, end + 4 + head.length).toString('utf8'),
      };
      requests.push(request);
      if (request.method === 'OPTIONS') {
        await write(socket, {
          status: 204,
          reason: 'No Content',
          headers: {
            'access-control-allow-methods': 'GET, POST',
            'access-control-allow-headers': 'content-type',
          },
        });
        return;
      }
      await write(socket, await script(request));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would keep the close callback waiting, for instance while a script has
        // yet to answer.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
