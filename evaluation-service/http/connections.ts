import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionRules {
  /** Open connections in all. */
  total: number;
  /** Open connections from one client address (reverse proxies aside). */
  perClient: number;
  /** Reverse proxies, whose connections carry many clients: only the total caps them. */
  proxies: ReadonlySet<string>;
  /** Requests of one connection received and not yet answered; beyond it the connection is closed. */
  maxUnanswered: number;
  /** Answers written to a connection and not yet read by its client; beyond it the next requests wait. */
  maxUnreadBytes: number;
  /** How long a connection may leave its answers unread before it is closed. */
  unreadTimeoutMs: number;
  /** How long an address whose connection was closed for too many unanswered requests is refused. */
  overrunPenaltyMs: number;
}

/** Requests received and not yet answered on a connection. */
const MAX_UNANSWERED = 32;
/** Answer bytes a client may leave unread before the connection's next requests wait. */
const MAX_UNREAD_BYTES = 64 * 1024;

/**
 * How long new connections are first refused from an address that overran a connection: each such connection
 * costs the service the parsing of all it sent at once, so a client that reconnects to do it again waits
 * first, twice as long each time it does it again, up to 32 times this.
 */
const OVERRUN_PENALTY_MS = 5000;
const PENALTY_DOUBLINGS = 5;

export const CONNECTION_DEFAULTS = {
  maxUnanswered: MAX_UNANSWERED,
  maxUnreadBytes: MAX_UNREAD_BYTES,
  overrunPenaltyMs: OVERRUN_PENALTY_MS,
} as const;

interface Connection {
  socket: Socket;
  address: string;
  /** Requests received whose answer is not yet complete. */
  unanswered: number;
  /** Requests held back while the client leaves answers unread, in order. */
  waiting: (() => void)[];
  /** Answers under way of the requests handed on; those behind the one being sent are kept in full. */
  answering: Set<ServerResponse>;
  /** Closes the connection when its client leaves its answers unread too long. */
  stalled: NodeJS.Timeout | undefined;
  /** Whether reading from the connection was stopped here. */
  held: boolean;
}

/**
 * Holds every connection of `server` to the rules, and its requests to them before its request listeners
 * (those it has so far) see them:
 *
 * - The total is capped, and one address holds at most `perClient`. At the total, a new connection from an
 *   address with fewer connections than the address holding the most is taken in place of one of that
 *   address's connections without a request under way (idle, or its headers still arriving), so that a
 *   flood from many addresses cannot shut out a client on another.
 * - Back-pressure: a client that sends requests without reading the answers (pipelining) gets at most
 *   `maxUnanswered` handled at once, beyond which its connection is closed without handling the rest; while
 *   more than `maxUnreadBytes` of its answers are unread, its next requests wait and nothing more is read
 *   from it, and after `unreadTimeoutMs` of that it is closed. An address that overran a connection has all
 *   its connections closed and new ones refused for `overrunPenaltyMs`, doubled each time it comes back to do
 *   it again (reverse proxies aside: only the connection is closed).
 */
export function guardConnections(server: Server, rules: ConnectionRules): void {
  // The request listeners given so far are called through the guard.
  const listeners = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  const handle: RequestListener = (request, response) => {
    for (const listener of listeners) listener(request, response);
  };
  const connections = new Map<Socket, Connection>();
  const byAddress = new Map<string, Set<Connection>>();
  /** Addresses that overran a connection: until when their new connections are refused, and how often. */
  const penalised = new Map<string, { until: number; times: number }>();
  const penalise = (address: string) => {
    if (penalised.size > 10_000) penalised.clear();
    const now = performance.now();
    const last = penalised.get(address);
    // Overruns by the connections opened before the first one was cut count once.
    if (last && now < last.until) return;
    // Overrunning again soon after the penalty ran out doubles it.
    const times =
      last && now < last.until + 2 * rules.overrunPenaltyMs * 2 ** last.times ? last.times + 1 : 0;
    const penalty = rules.overrunPenaltyMs * 2 ** Math.min(times, PENALTY_DOUBLINGS);
    penalised.set(address, { until: now + penalty, times });
  };

  const forget = (connection: Connection) => {
    if (!connections.delete(connection.socket)) return;
    clearTimeout(connection.stalled);
    const same = byAddress.get(connection.address);
    same?.delete(connection);
    if (same?.size === 0) byAddress.delete(connection.address);
  };

  /** A connection without a request under way of the address holding the most, when it holds more than `than`. */
  const displaceable = (than: number): Connection | undefined => {
    let most: Set<Connection> | undefined;
    for (const [address, same] of byAddress) {
      if (!rules.proxies.has(address) && same.size > (most?.size ?? than)) most = same;
    }
    if (most === undefined) return undefined;
    for (const connection of most) if (connection.unanswered === 0) return connection;
    return undefined;
  };

  /**
   * Whether more of the connection's answers lie unsent than the client may leave unread: those in the
   * socket's buffer, and those of pipelined requests waiting behind the answer being sent (each kept whole
   * until its turn).
   */
  const behind = ({ socket, answering }: Connection): boolean => {
    let unread = socket.writableLength;
    for (const response of answering) {
      if (response.socket === null) unread += response.writableLength;
    }
    return unread > rules.maxUnreadBytes;
  };

  /** Hands the waiting requests on while the client keeps up with its answers, then reads from it again. */
  const release = (connection: Connection) => {
    const { socket, waiting } = connection;
    while (waiting.length > 0 && !behind(connection)) waiting.shift()?.();
    if (waiting.length > 0 || behind(connection)) return;
    clearTimeout(connection.stalled);
    connection.stalled = undefined;
    if (connection.held) {
      connection.held = false;
      socket.resume();
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const same = byAddress.get(address);
    const count = same?.size ?? 0;
    const proxy = rules.proxies.has(address);
    if (!proxy && count >= rules.perClient) return socket.destroy();
    if (performance.now() < (penalised.get(address)?.until ?? 0)) return socket.destroy();
    if (connections.size >= rules.total) {
      const victim = displaceable(count + 1);
      if (victim === undefined) return socket.destroy();
      forget(victim);
      victim.socket.destroy();
    }
    const connection: Connection = {
      socket,
      address,
      unanswered: 0,
      waiting: [],
      answering: new Set(),
      stalled: undefined,
      held: false,
    };
    connections.set(socket, connection);
    if (same) same.add(connection);
    else byAddress.set(address, new Set([connection]));
    socket.once('close', () => forget(connection));
    socket.on('drain', () => release(connection));
    // Node's HTTP server resumes reading when a request's body is read or dropped; a held connection stays
    // paused (this runs right after Node's own listener, before anything more is read).
    socket.on('resume', () => {
      if (connection.held) socket.pause();
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = connections.get(request.socket);
    // Requests still parsed from a connection already closed are not handled.
    if (connection === undefined || request.socket.destroyed) return;
    connection.unanswered++;
    response.once('close', () => {
      connection.unanswered--;
      connection.answering.delete(response);
      release(connection);
    });
    if (connection.unanswered > rules.maxUnanswered) {
      request.socket.destroy();
      if (!rules.proxies.has(connection.address)) {
        penalise(connection.address);
        // The address's other connections go too, before the service parses what they hold.
        for (const other of byAddress.get(connection.address) ?? []) other.socket.destroy();
      }
      return;
    }
    const answer = () => {
      connection.answering.add(response);
      handle(request, response);
    };
    if (connection.waiting.length === 0 && !behind(connection)) {
      answer();
      return;
    }
    connection.waiting.push(answer);
    connection.held = true;
    request.socket.pause();
    connection.stalled ??= setTimeout(() => request.socket.destroy(), rules.unreadTimeoutMs);
  });
}
