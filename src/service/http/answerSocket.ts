/**
 * Under Node: the sockets that fetch (undici) reads the service's answers from. undici refuses a
 * "100 Continue" as a bad response, where a browser takes it as interim (RFC 9110 §15.2.1) and waits
 * for the final answer, and it decodes a reason phrase as UTF-8, where a browser gives it byte for
 * character (Fetch's ByteString). So each answer's head is looked at as it comes in: an interim 100
 * is left out, and the reason phrase's bytes above 127 are handed on as the characters of the same
 * number, written in UTF-8, which undici's decoding turns back into those characters. Everything else
 * passes unchanged; the answers are framed (by their length, their chunks or the connection's end)
 * only to know where the next head begins. What cannot be framed passes as it is from there on, for
 * undici to take as it would.
 *
 * The Node modules are reached through the runtime, so that none enters the app's bundle; this module
 * is loaded only under Node.
 */

/** What undici hands the connector it is given (its option `connect`). */
export interface ConnectOptions {
  readonly hostname: string;
  readonly protocol: string;
  readonly port: string | number;
  readonly servername?: string | null;
  readonly localAddress?: string | null;
}

export type Connected = (error: Error | null, socket: unknown) => void;

/** The little of a Node socket used here. */
interface NodeSocket {
  push(chunk: Uint8Array | null, encoding?: string): boolean;
  connect(options: { host: string; port: number; localAddress?: string }): NodeSocket;
  setNoDelay(noDelay: boolean): NodeSocket;
  setKeepAlive(enable: boolean, initialDelay: number): NodeSocket;
  once(event: string, listener: (error?: Error) => void): NodeSocket;
  removeListener(event: string, listener: (error?: Error) => void): NodeSocket;
}

interface NodeModules {
  readonly 'node:net': { readonly Socket: new () => NodeSocket };
  readonly 'node:tls': {
    connect(options: { host: string; port: number; servername: string; ALPNProtocols: string[] }): NodeSocket;
  };
}

function nodeModule<N extends keyof NodeModules>(name: N): NodeModules[N] {
  const runtime = (
    globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }
  ).process?.getBuiltinModule?.(name);
  if (runtime === undefined) throw new Error(`This runtime has no module ${name}`);
  return runtime as NodeModules[N];
}

const LF = 0x0a;
const CR = 0x0d;
const NOTHING = new Uint8Array(0);
/** A head longer than this is left to undici, which refuses one well before. */
const MAX_HEAD_BYTES = 64 * 1024;
/** A chunk-size or trailer line longer than this is left to undici. */
const MAX_LINE_BYTES = 4096;

type Step = 'head' | 'body' | 'chunkSize' | 'chunkData' | 'chunkDataEnd' | 'trailers' | 'through';

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const all = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Where the header section ends (just after its empty line), searching from `from`; -1 before it has. */
function headEnd(bytes: Uint8Array, from: number): number {
  for (let i = from; i < bytes.length; i++) {
    if (bytes[i] !== LF) continue;
    if (bytes[i + 1] === LF) return i + 2;
    if (bytes[i + 1] === CR && bytes[i + 2] === LF) return i + 3;
  }
  return -1;
}

/** The status line with each reason-phrase byte above 127 written as that character in UTF-8. */
function reasonByteForCharacter(head: Uint8Array, reasonStart: number, lineEnd: number): Uint8Array {
  const out: number[] = [];
  for (let i = reasonStart; i < lineEnd; i++) {
    const byte = head[i] as number;
    if (byte < 0x80) out.push(byte);
    else out.push(0xc0 | (byte >> 6), 0x80 | (byte & 0x3f));
  }
  if (out.length === lineEnd - reasonStart) return head;
  return joined([head.subarray(0, reasonStart), Uint8Array.from(out), head.subarray(lineEnd)]);
}

/** The values of a header in a head's lines, each list item apart, trimmed. */
function headerValues(lines: readonly string[], name: string): string[] {
  return lines.flatMap((line) => {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== name) return [];
    return line
      .slice(colon + 1)
      .split(',')
      .map((value) => value.trim());
  });
}

/** An answer stream of one connection, head by head. */
class AnswerStream {
  #step: Step = 'head';
  /** A head's bytes, until its end has come. */
  #head: Uint8Array = NOTHING;
  /** Bytes of the body or of the chunk still to come. */
  #remaining = 0;
  /** The chunk-size or trailer line so far. */
  #line = '';

  /** The bytes to hand on for these that came in. */
  take(chunk: Uint8Array): Uint8Array {
    const out: Uint8Array[] = [];
    let rest = chunk;
    while (rest.length > 0) rest = this.#step === 'head' ? this.#takeHead(rest, out) : this.#pass(rest, out);
    return out.length === 0 ? NOTHING : joined(out);
  }

  /** What is held back when the connection ends: a head cut short, for undici to refuse. */
  end(): Uint8Array {
    const held = this.#head;
    this.#head = NOTHING;
    return held;
  }

  #takeHead(rest: Uint8Array, out: Uint8Array[]): Uint8Array {
    const searchFrom = Math.max(0, this.#head.length - 2);
    const bytes = this.#head.length === 0 ? rest : joined([this.#head, rest]);
    const end = headEnd(bytes, searchFrom);
    if (end < 0) {
      if (bytes.length > MAX_HEAD_BYTES) {
        this.#step = 'through';
        this.#head = NOTHING;
        out.push(bytes);
      } else {
        this.#head = bytes.slice();
      }
      return NOTHING;
    }
    this.#head = NOTHING;
    const head = bytes.subarray(0, end);
    const handedOn = this.#answerHead(head);
    if (handedOn !== null) out.push(handedOn);
    return bytes.subarray(end);
  }

  /** The head to hand on (null: none, for an interim 100), and the step that follows it. */
  #answerHead(head: Uint8Array): Uint8Array | null {
    const lines = latin1(head).split('\n');
    const statusLine = (lines[0] as string).replace(/\r$/, '');
    const status = /^HTTP\/\d\.\d (\d{3})/.exec(statusLine);
    if (!status) {
      this.#step = 'through';
      return head;
    }
    const code = Number(status[1]);
    if (code === 100) return null;
    if (code === 101) this.#step = 'through';
    if (code < 200) return head;
    this.#step = this.#bodyStep(code, lines.slice(1));
    return reasonByteForCharacter(head, status[0].length, statusLine.length);
  }

  /** How the body of a final answer is framed (RFC 9112 §6.3). */
  #bodyStep(status: number, lines: readonly string[]): Step {
    if (status === 204 || status === 304) return 'head';
    const codings = headerValues(lines, 'transfer-encoding').filter((coding) => coding !== '');
    if (codings.length > 0) return codings.at(-1)?.toLowerCase() === 'chunked' ? 'chunkSize' : 'through';
    const lengths = headerValues(lines, 'content-length');
    const [length] = lengths;
    if (length === undefined || !/^\d{1,15}$/.test(length) || lengths.some((other) => other !== length))
      return 'through';
    this.#remaining = Number(length);
    return this.#remaining === 0 ? 'head' : 'body';
  }

  #pass(rest: Uint8Array, out: Uint8Array[]): Uint8Array {
    switch (this.#step) {
      case 'body':
      case 'chunkData': {
        const taken = Math.min(this.#remaining, rest.length);
        out.push(rest.subarray(0, taken));
        this.#remaining -= taken;
        if (this.#remaining === 0) this.#step = this.#step === 'body' ? 'head' : 'chunkDataEnd';
        return rest.subarray(taken);
      }
      case 'chunkSize':
      case 'chunkDataEnd':
      case 'trailers':
        return this.#passLine(rest, out);
      default:
        out.push(rest);
        return NOTHING;
    }
  }

  /** A line of the chunked framing (RFC 9112 §7.1), handed on as it comes. */
  #passLine(rest: Uint8Array, out: Uint8Array[]): Uint8Array {
    const lf = rest.indexOf(LF);
    const upTo = lf < 0 ? rest.length : lf + 1;
    out.push(rest.subarray(0, upTo));
    this.#line += latin1(rest.subarray(0, lf < 0 ? rest.length : lf));
    if (lf < 0) {
      if (this.#line.length > MAX_LINE_BYTES) this.#step = 'through';
      return NOTHING;
    }
    const line = this.#line.replace(/\r$/, '');
    this.#line = '';
    if (this.#step === 'chunkSize') {
      const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (!size) this.#step = 'through';
      else {
        this.#remaining = Number.parseInt(size[1] as string, 16);
        this.#step = this.#remaining === 0 ? 'trailers' : 'chunkData';
      }
    } else if (this.#step === 'chunkDataEnd') {
      this.#step = line === '' ? 'chunkSize' : 'through';
    } else if (line === '') {
      this.#step = 'head';
    }
    return rest.subarray(upTo);
  }
}

let AnswerSocket: (new () => NodeSocket) | undefined;

/** A TCP socket whose incoming bytes pass through an AnswerStream before undici reads them. */
function answerSocket(): NodeSocket {
  AnswerSocket ??= class extends nodeModule('node:net').Socket {
    readonly #answers = new AnswerStream();

    override push(chunk: Uint8Array | null, encoding?: string): boolean {
      if (chunk === null) {
        const held = this.#answers.end();
        if (held.length > 0) super.push(held);
        return super.push(null);
      }
      const handedOn = this.#answers.take(chunk);
      return handedOn.length === 0 || super.push(handedOn, encoding);
    }
  };
  return new AnswerSocket();
}

/**
 * undici's connector (its option `connect`): a plain-HTTP connection reads through an AnswerStream; a
 * TLS one, which only a redirect can lead to, is a plain TLS socket. No time limit is set, and, as
 * undici's own connector does, small writes are not delayed and the system keeps the connection alive.
 */
export function connectAnswerSocket(options: ConnectOptions, connected: Connected): void {
  const tls = options.protocol === 'https:';
  const port = Number(options.port) || (tls ? 443 : 80);
  const host = options.hostname;
  const socket = tls
    ? nodeModule('node:tls').connect({
        host,
        port,
        servername: options.servername ?? host,
        ALPNProtocols: ['http/1.1'],
      })
    : answerSocket();
  const failed = (error?: Error) => {
    socket.removeListener(tls ? 'secureConnect' : 'connect', opened);
    connected(error ?? new Error('The connection failed'), null);
  };
  const opened = () => {
    socket.removeListener('error', failed);
    connected(null, socket);
  };
  socket.setNoDelay(true).setKeepAlive(true, 60_000);
  socket.once(tls ? 'secureConnect' : 'connect', opened).once('error', failed);
  if (!tls)
    socket.connect({ host, port, ...(options.localAddress ? { localAddress: options.localAddress } : {}) });
}
