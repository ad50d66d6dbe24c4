/*
 * Checks how the service treats slow, silent and vanished connections, using raw sockets because
 * an HTTP client would not send half a request. The first group sets short time limits and reads
 * what arrives before the service closes the socket, or what it logs. The second runs the service
 * as a process with few open files and floods it from one loopback address, while a trainee on
 * another address looks up courses and logs in.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import { postJson, startTestService, type TestService } from '../../test/support/evaluationService.ts';
import { startServiceProcess } from '../../test/support/serviceProcess.ts';

/** A raw connection to the service that says when the service closes it, and what it answered. */
function rawConnection(port: number, localAddress = '127.0.0.1') {
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  // A reset by the service raises an error event, which would throw without a listener. The close
  // event follows it, so closed still resolves with what was received.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, closed, received: () => received };
}

describe('time limits on connections', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      limits: { headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 100 },
    });
  });
  afterAll(() => service.close());

  it('closes a connection that sends nothing', async () => {
    const { closed } = rawConnection(service.port);
    // The group is optional because the service may close either silently or with a 408; what
    // matters is that closed resolves at all.
    expect(await closed).toMatch(/^(HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*)?$/);
  });

  it('answers 408 to headers that do not arrive in time, and closes', async () => {
    const { socket, closed } = rawConnection(service.port);
    socket.write('GET /trn-fy HTTP/1.1\r\nhost: 127.0.0.1\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
  });

  it('answers 408 to a body that does not arrive in time, closes, and logs it as timed out', async () => {
    const { socket, closed } = rawConnection(service.port);
    // Sends complete headers, so the headers limit is met, and then 6 of the 100 announced bytes.
    // The wait ends at the request limit of 400 ms.
    socket.write(
      'POST /trn-login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"f_y"',
    );
    expect(await closed).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    await expect
      .poll(() => service.lines.filter((line) => line.startsWith('POST /trn-login')))
      .toEqual([expect.stringMatching(/^POST \/trn-login - [\d.]+ms \(timed out\)$/)]);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const { socket, closed } = rawConnection(service.port);
    socket.write('GET /trn-fy HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    // The promise resolves only on close, so a connection kept open would fail by timing out. The
    // match shows that the answer was a normal 200 that offered keep-alive, not a refusal.
    expect(await closed).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*keep-alive/i);
  });

  it('logs a request whose client went away as closed by the client, not as answered', async () => {
    const { socket } = rawConnection(service.port);
    socket.write(
      'POST /trn-eval HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{',
    );
    // The request must have reached the service before the socket is destroyed, or there would be
    // nothing to log.
    await expect.poll(() => service.inFlight()).toBe(1);
    socket.destroy();
    await expect
      .poll(() => service.lines.filter((line) => line.startsWith('POST /trn-eval')))
      .toEqual([expect.stringMatching(/^POST \/trn-eval - [\d.]+ms \(closed by the client\)$/)]);
  });
});

describe('a flood of slow connections from one address', () => {
  const OPEN_FILES = 256;
  const dir = mkdtempSync(join(tmpdir(), 'evaluation-flood-'));
  let child: ChildProcess | undefined;
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('does not lock out a trainee on another address, even past the open-file limit', async () => {
    // The cap of 40 connections for each client lies well below both the 150 that the flood holds
    // and the 256 files the process may open.
    const started = await startServiceProcess(
      ['--db', join(dir, 'db.sqlite'), '--max-connections-per-client', '40'],
      { openFiles: OPEN_FILES },
    );
    child = started.child;
    const { port } = started;

    // 127.0.0.2 keeps 150 slow connections open, each sending half a request, and opens a new one for
    // each that the service cuts.
    let flooding = true;
    let opened = 0;
    let cut = 0;
    const open: Set<Socket> = new Set();
    // Each closed socket calls this again, so the flood keeps its size by itself until flooding is
    // false.
    const slow = () => {
      if (!flooding) return;
      opened++;
      const { socket } = rawConnection(port, '127.0.0.2');
      open.add(socket);
      // The headers stop in the middle of x-slow and never end, so the service has no request to
      // answer.
      socket.once('connect', () => socket.write('GET /trn-fy HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: '));
      socket.once('close', () => {
        open.delete(socket);
        if (flooding) cut++;
        slow();
      });
    };
    for (let i = 0; i < 150; i++) slow();
    // Waits for at least 769 connections in all. By then far more have been opened than the
    // process has files for, so descriptors that were not released would have run out.
    await expect.poll(() => opened, { timeout: 20_000, interval: 20 }).toBeGreaterThan(3 * OPEN_FILES);

    const lookup = await fetch(`http://127.0.0.1:${port}/trn-course`);
    expect(lookup.status).toBe(200);
    const login = await postJson(`http://127.0.0.1:${port}/trn-login`, {
      f_y: DEMO_LOGIN.fy.code,
      course_code: DEMO_LOGIN.course.code,
      batch_no: DEMO_LOGIN.batch,
      trainee_code: DEMO_LOGIN.nid,
    });
    expect(login.status).toBe(200);
    const stillOpen = open.size;
    // Must come before the sockets are destroyed: otherwise each close would count as a cut by the
    // service and open another connection.
    flooding = false;
    for (const socket of open) socket.destroy();

    // While the flood runs, opened equals 150 plus cut, because each cut opens one replacement.
    // With opened at 769 or more, cut is at least 619, above the 512 required here.
    expect(cut).toBeGreaterThan(2 * OPEN_FILES);
    // The flood kept at most its cap open (those still counted here include ones being cut).
    expect(stillOpen).toBeLessThanOrEqual(150);
    expect(child.exitCode).toBeNull();
  });
});
