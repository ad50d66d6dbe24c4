import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/support/evaluationService.ts';
import { CONNECTION_DEFAULTS, guardConnections } from '../http/connections.ts';

const LOOKUP = 'GET /trn-fy HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n';

/** A raw connection that counts the answers it reads and says when the service closes it. */
function pipelining(port: number, requests: number, localAddress = '127.0.0.1') {
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  socket.write(LOOKUP.repeat(requests));
  return new Promise<number>((resolve) =>
    socket.once('close', () => resolve(received.match(/HTTP\/1\.1 200 /g)?.length ?? 0)),
  );
}

describe('pipelined requests', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ limits: { keepAliveTimeoutMs: 200 } });
  });
  afterAll(() => service.close());

  it('are answered, a few at a time', async () => {
    expect(await pipelining(service.port, 10)).toBe(10);
  });

  it('far beyond what a client waits for close the connection instead of being answered', async () => {
    // 3,000 lookups in one go: answered all, they would pile up in memory for a client that never reads.
    const before = service.lines.length;
    const answered = await pipelining(service.port, 3000, '127.0.0.2');
    expect(answered).toBeLessThan(3000);
    // The service did not handle what it dropped: the log holds one line per request handled.
    expect(service.lines.length - before).toBeLessThan(3000);
    // For a while, that address's new connections are refused; another address is answered.
    expect(await pipelining(service.port, 1, '127.0.0.2')).toBe(0);
    expect((await fetch(`${service.url}/trn-fy`)).status).toBe(200);
  });
});

describe('a flood from many addresses at the cap on connections in all', () => {
  const CAP = 100;
  let service: TestService;
  const flood: Socket[] = [];
  beforeAll(async () => {
    service = await startTestService({
      limits: {
        maxConnections: CAP,
        maxConnectionsPerClient: 50,
        headersTimeoutMs: 60_000,
        requestTimeoutMs: 60_000,
      },
    });
  });
  afterAll(async () => {
    for (const socket of flood) socket.destroy();
    await service.close();
  });

  it('still takes in a client on another address, in place of a connection of an address holding the most', async () => {
    // 50 addresses, 4 connections each that send half a request: twice the cap.
    let cut = 0;
    for (let a = 0; a < 50; a++) {
      for (let c = 0; c < 4; c++) {
        const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: `127.0.0.${10 + a}` });
        socket.on('error', () => {});
        socket.once('connect', () => socket.write('GET /trn-fy HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: '));
        socket.once('close', () => cut++);
        flood.push(socket);
      }
    }
    await expect.poll(() => cut).toBe(flood.length - CAP);

    for (let i = 0; i < 5; i++) {
      const lookup = await fetch(`${service.url}/trn-course`, { headers: { connection: 'close' } });
      expect(lookup.status).toBe(200);
    }
    // Each of those took the place of a flooding connection; the flood holds no more than the cap.
    expect(flood.length - cut).toBeLessThanOrEqual(CAP);
  });
});

describe('a client that leaves its answers unread', () => {
  // Answers far larger than what the kernel's buffers of a loopback connection hold together.
  const ANSWER = Buffer.alloc(1024 * 1024, 'a');
  const REQUESTS = 24;
  let server: Server;
  let serverSocket: Socket | undefined;
  let parsed = 0;
  let handled = 0;
  beforeAll(async () => {
    server = createServer((_request, response) => {
      handled++;
      response.end(ANSWER);
    });
    guardConnections(server, {
      total: 10,
      perClient: 10,
      proxies: new Set(),
      ...CONNECTION_DEFAULTS,
      unreadTimeoutMs: 60_000,
    });
    // Sees every request as it is parsed, whether the guard hands it on at once or holds it.
    server.on('request', () => parsed++);
    server.on('connection', (socket: Socket) => {
      serverSocket = socket;
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('has its next requests wait, and nothing more read from it, until it reads; then the rest are answered', async () => {
    const { port } = server.address() as AddressInfo;
    const socket = connect({ host: '127.0.0.1', port });
    socket.pause(); // reads nothing for now
    socket.on('error', () => {});
    // Fewer than a connection may leave unanswered, in one go.
    socket.write(LOOKUP.repeat(REQUESTS));
    await expect.poll(() => parsed).toBe(REQUESTS);
    // Once more than the unread allowance lies unsent, the requests that follow wait.
    expect(handled).toBeLessThan(REQUESTS);
    expect(serverSocket?.isPaused()).toBe(true);

    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.resume();
    await expect.poll(() => received, { timeout: 20_000 }).toBeGreaterThanOrEqual(REQUESTS * ANSWER.length);
    expect(handled).toBe(REQUESTS);
    // Reading goes on: a further request on the same connection is answered.
    const before = received;
    socket.write(LOOKUP);
    await expect.poll(() => received - before).toBeGreaterThanOrEqual(ANSWER.length);
    expect(handled).toBe(REQUESTS + 1);
    socket.destroy();
  });
});
