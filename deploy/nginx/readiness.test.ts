/*
 * Exercises a single readiness question and the watcher that rewrites an nginx upstream file from
 * such answers, using real HTTP servers on loopback ports. A test changes an instance by assigning
 * its status, then polls until the watcher's file, log or reload count shows the effect. A small
 * Node script stands in for the nginx reload and leaves one character in a file per run, so
 * reloads can be counted from outside the process. The servers are shared in one list and closed
 * at the end, while a watcher is stopped after the test that began it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { askReady, type Readiness, watchReadiness } from './readiness.ts';

/** A tiny instance on 127.0.0.1 whose /readyz answers `status`, or never answers while `status` is 0. */
interface Instance {
  address: string;
  status: number;
  server: Server;
}

const started: Server[] = [];

async function listen(server: Server): Promise<string> {
  started.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function instance(status: number): Promise<Instance> {
  const server = createServer((request, response) => {
    // The status is read on each request, so assigning it later changes the next answer. With 0
    // the request is left open, and only the asker's time-out ends it.
    if (request.url !== '/readyz' || held.status === 0) return;
    response.writeHead(held.status).end();
  });
  const held: Instance = { address: '', status, server };
  held.address = await listen(server);
  return held;
}

/** An address where nothing listens: the port of a server just closed. */
async function refusing(): Promise<string> {
  const server = createServer();
  const address = await listen(server);
  // The port refuses connections only once the close is complete. The server stays in the shared
  // list and is closed a second time at the end; the error which that gives is passed to resolve
  // and so fails nothing.
  await new Promise((resolve) => server.close(resolve));
  return address;
}

afterAll(async () => {
  // Requests that were never answered still hold their connections, and close() would wait for
  // them.
  for (const server of started) server.closeAllConnections();
  await Promise.all(started.map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("an instance's /readyz, asked once", () => {
  // A time-out that a loaded machine cannot reach where an answer comes; a short one where none does.
  it.each([
    ['answers 200', 200, 10_000, { ready: true }],
    ['answers 503 (draining)', 503, 10_000, { ready: false, why: '/readyz answered 503' }],
    [
      'answers nothing within the time-out',
      0,
      100,
      { ready: false, why: 'no answer to /readyz within 100 ms' },
    ],
  ])('is taken as %s', async (_what, status, timeoutMs, expected) => {
    expect(await askReady((await instance(status)).address, timeoutMs)).toEqual(expected);
  });

  it('is not ready when the connection is refused', async () => {
    expect(await askReady(await refusing(), 10_000)).toEqual({ ready: false, why: 'connection refused' });
  });
});

describe('the readiness watcher', () => {
  let dir = '';
  let stop: (() => Promise<void>) | undefined;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'evaluation-readiness-'));
  });
  afterEach(async () => {
    // Stopped before the directory is removed, so that no round reads or writes a file that is
    // gone. The tests of refused files set no watcher, hence the optional call.
    await stop?.();
    stop = undefined;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * Watches an upstream file of `addresses` every 10 ms, each /readyz within `timeoutMs`; the reload command records each run in a file,
   * and fails, as nginx does on a bad file, while `failing` exists.
   */
  function watch(addresses: string[], name: string, timeoutMs = 10_000) {
    const file = join(dir, `${name}.conf`);
    const reloads = join(dir, `${name}.reloads`);
    const failing = join(dir, `${name}.failing`);
    // The comment line and max_fails=1 are there to be preserved: the tests compare the whole text
    // after a rewrite, not just the addresses.
    const text = `# instances\n${addresses.map((address) => `server ${address} max_fails=1;\n`).join('')}`;
    writeFileSync(file, text);
    writeFileSync(reloads, '');
    const log: string[] = [];
    let rounds = 0;
    let last = new Map<string, Readiness>();
    // Under `node -e` the extra arguments start at process.argv[1], here the reloads file, with
    // the failing marker at [2]. The character is appended before the marker is looked for, so a
    // failed reload counts as a run too.
    const script =
      "const fs = require('node:fs'); fs.appendFileSync(process.argv[1], 'x');" +
      "if (fs.existsSync(process.argv[2])) { console.error('nginx: [emerg] bad upstream'); process.exit(1); }";
    const watcher = watchReadiness({
      upstreamsFile: file,
      intervalMs: 10,
      timeoutMs,
      reload: [process.execPath, '-e', script, reloads, failing],
      log: (line) => log.push(line),
      onRound: (readiness) => {
        rounds++;
        // A copy, so that what a test holds stays as it was at the end of that round.
        last = new Map(readiness);
      },
    });
    stop = () => watcher.stop();
    return {
      text,
      log,
      file: () => readFileSync(file, 'utf8'),
      inode: () => statSync(file).ino,
      reloads: () => readFileSync(reloads, 'utf8').length,
      fail: (on: boolean) => (on ? writeFileSync(failing, '') : existsSync(failing) && unlinkSync(failing)),
      /** Resolves after `n` more whole rounds. */
      rounds: async (n: number) => {
        const target = rounds + n;
        await expect.poll(() => rounds).toBeGreaterThanOrEqual(target);
        return last;
      },
    };
  }

  it('marks an instance that stops being ready down, and takes it back in, rewriting and reloading only on a change', async () => {
    const [a, b] = await Promise.all([instance(200), instance(200)]);
    if (!a || !b) throw new Error('no instances');
    const watched = watch([a.address, b.address], 'change');
    const inode = watched.inode();
    await watched.rounds(3);
    // The inode is compared as well as the text, because a rewrite with identical text would
    // otherwise go unnoticed.
    expect([watched.file(), watched.inode(), watched.reloads()]).toEqual([watched.text, inode, 0]);

    b.status = 503;
    // The reload is awaited first, and the file is then read without polling: it must already be
    // written when the reload command runs, or nginx would load the old state.
    await expect.poll(() => watched.reloads()).toBe(1);
    expect(watched.file()).toBe(
      watched.text.replace(`server ${b.address} max_fails=1;`, `server ${b.address} max_fails=1 down;`),
    );
    expect(watched.log).toContain(`${b.address} marked down: /readyz answered 503`);
    // Nothing changes: no file written, no reload.
    const written = watched.inode();
    // A different inode means that the path now leads to a new file, rather than the old one
    // having been overwritten in place.
    expect(written).not.toBe(inode);
    await watched.rounds(3);
    expect([watched.inode(), watched.reloads()]).toEqual([written, 1]);

    b.status = 200;
    await expect.poll(() => watched.reloads()).toBe(2);
    expect(watched.file()).toBe(watched.text);
    expect(watched.log).toContain(`${b.address} back in: /readyz answered 200`);
    // The instance that never changed is logged once, when first seen, and not again on later
    // rounds or when its neighbour changes.
    expect(watched.log.filter((line) => line.startsWith(a.address))).toEqual([
      `${a.address} in: /readyz answered 200`,
    ]);
  });

  it('leaves every instance in while none is ready, and marks down those still not ready when one comes back', async () => {
    const [answering, hanging] = await Promise.all([instance(503), instance(0)]);
    if (!answering || !hanging) throw new Error('no instances');
    const gone = await refusing();
    // The hanging instance uses up the whole time-out whenever it is asked, so the default of 10 s
    // would make this test very slow.
    const watched = watch([answering.address, gone, hanging.address], 'none', 1000);
    const readiness = await watched.rounds(2);
    expect([...readiness.values()].map((state) => state.ready)).toEqual([false, false, false]);
    // Marking all three down would leave nginx no server to pass requests to, so the file stays as
    // written.
    expect([watched.file(), watched.reloads()]).toEqual([watched.text, 0]);
    expect(watched.log).toContain(
      `${gone} in, though not ready (connection refused): no instance is ready, so all are in`,
    );

    // This one change also alters the lines of the two others, whose own state is the same as
    // before; a single reload covers both.
    answering.status = 200;
    await expect.poll(() => watched.reloads()).toBe(1);
    expect(watched.file()).toMatch(new RegExp(`^server ${gone} max_fails=1 down;$`, 'm'));
    expect(watched.file()).toMatch(new RegExp(`^server ${hanging.address} max_fails=1 down;$`, 'm'));
    expect(watched.file()).toMatch(new RegExp(`^server ${answering.address} max_fails=1;$`, 'm'));
    expect(watched.log).toEqual(
      expect.arrayContaining([
        `${gone} marked down: connection refused`,
        `${hanging.address} marked down: no answer to /readyz within 1000 ms`,
      ]),
    );
  });

  it('logs a reload that fails and keeps watching; the next change reloads again', async () => {
    const [a, b] = await Promise.all([instance(200), instance(200)]);
    if (!a || !b) throw new Error('no instances');
    const watched = watch([a.address, b.address], 'failing');
    await watched.rounds(1);
    // Set before the status changes, so that the very first reload meets it.
    watched.fail(true);
    b.status = 503;
    await expect
      .poll(() => watched.log.at(-1))
      .toMatch(/the reload failed \(exit 1: nginx: \[emerg\] bad upstream\)/);
    // The file says what nginx should take; the failed reload is not run again on each round.
    expect(watched.file()).toContain(`server ${b.address} max_fails=1 down;`);
    watched.fail(false);
    await watched.rounds(3);
    // The one run is the failed one. A reload would succeed by now, but readiness has not changed
    // since, so none is tried.
    expect(watched.reloads()).toBe(1);

    b.status = 200;
    await expect.poll(() => watched.reloads()).toBe(2);
    // Polled separately from the count, since the script records its run before it exits and the
    // watcher can log success only after that.
    await expect.poll(() => watched.log.at(-1)).toMatch(/\(down: none\) and reloaded nginx$/);
    expect(watched.file()).toBe(watched.text);
  });

  it.each([
    ['a directive other than server', 'include other.conf;'],
    ['a socket, which has no /readyz to ask over TCP', 'server unix:/run/evaluation.sock;'],
    ['an address without a port', 'server 127.0.0.1;'],
    ['a port out of range', 'server 127.0.0.1:65536;'],
  ])('refuses to start on a file with %s', (_what, line) => {
    const file = join(dir, 'refused.conf');
    writeFileSync(file, `server 127.0.0.1:8081;\n${line}\n`);
    expect(() =>
      watchReadiness({ upstreamsFile: file, intervalMs: 10, timeoutMs: 10, reload: ['true'], log: () => {} }),
    ).toThrow(/refused\.conf:2: /);
  });
});
