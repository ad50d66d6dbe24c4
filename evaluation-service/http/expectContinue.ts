import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/**
 * Answers `Expect: 100-continue` (RFC 9110 §10.1.1) only once the handler starts reading the body, where
 * Node would send it at once: a request refused before that (a body declared too large, a sign-in
 * needed, a try refused) gets its final answer while the client still holds the body back. That answer
 * closes the connection, since a client may send the body after all. The request then goes to the
 * server's request listeners as any other.
 */
export function continueWhenRead(server: Server): void {
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    const keepAlive = response.shouldKeepAlive;
    response.shouldKeepAlive = false;
    let asked = false;
    const reading = () => {
      if (asked) return;
      asked = true;
      request.off('newListener', onListener);
      request.off('resume', reading);
      // A handler that drains the body of a refusal writes its answer in the same turn, before this.
      process.nextTick(() => {
        if (response.headersSent || response.writableEnded) return;
        response.shouldKeepAlive = keepAlive;
        response.writeContinue();
      });
    };
    const onListener = (event: string | symbol) => {
      if (event === 'data' || event === 'readable') reading();
    };
    request.on('newListener', onListener);
    request.on('resume', reading);
    server.emit('request', request, response);
  });
}
