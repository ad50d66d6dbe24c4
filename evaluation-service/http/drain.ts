import type { Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

interface Connection {
  /** It has carried a whole request and its answer. */
  served: boolean;
  /** An answer is under way on it. */
  busy: boolean;
}

/**
 * Closing without cutting a request that a client has already sent. Node's own `close` also closes the
 * connections that it deems idle, among them one just accepted whose first request is still on its way
 * in: a reverse proxy that has just sent a request on it sees the connection reset and, for a POST, cannot
 * tell whether it was stored. Here, on `drain`, the service stops taking connections; a connection idle
 * after an answer is closed; one that has not carried a request yet is answered once (with
 * `connection: close`, which the server adds while closing); one with an answer under way is closed after
 * it. After `graceMs` every connection left is cut.
 */
export function drainable(server: Server): { drain(graceMs: number): Promise<void> } {
  const connections = new Map<Socket, Connection>();
  let draining = false;
  server.on('connection', (socket: Socket) => {
    connections.set(socket, { served: false, busy: false });
    socket.once('close', () => connections.delete(socket));
  });
  server.on('request', (request, response: ServerResponse) => {
    const socket = request.socket;
    const state = connections.get(socket);
    if (!state) return;
    state.busy = true;
    response.once('close', () => {
      state.busy = false;
      state.served = true;
      // An answer begun before the drain may have promised to keep the connection.
      if (draining) setImmediate(() => !state.busy && socket.destroy());
    });
  });
  return {
    drain(graceMs) {
      draining = true;
      return new Promise<void>((resolve) => {
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
        // The listening socket only: net's close, not http's, which would close the idle connections.
        NetServer.prototype.close.call(server, () => {
          clearTimeout(cut);
          stopTimeoutChecks(server);
          resolve();
        });
        for (const [socket, state] of connections) {
          const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
          if (state.busy && pending && !pending.headersSent) pending.setHeader('connection', 'close');
          if (!state.busy && state.served) socket.destroy();
        }
      });
    },
  };
}

/** What http's `close` also does: stop the timer that looks at the connections' time limits. */
function stopTimeoutChecks(server: Server): void {
  const key = Object.getOwnPropertySymbols(server).find(
    (symbol) => symbol.description === 'http.server.connectionsCheckingInterval',
  );
  if (key) clearInterval((server as unknown as Record<symbol, NodeJS.Timeout>)[key]);
}
