// The EvaluationService under hostile load, each figure printed beside its goal:
//  1. 200 connections from one address pipelining lookups without reading the answers: the service's memory
//     (resident, and its JavaScript heap, in use and as taken from the system) at the baseline, at the peak
//     and once it has settled after the flood, with the heap in use after a collection (back to the
//     baseline: what the service still holds), and the p99 of lookups from another address (< 50 ms);
//  2. connections from 50 addresses beyond the cap on connections in all: lookups from another address, each
//     on a new connection, answered (all, each within 1 s).
// Usage: npm run bench:abuse [-- --seconds 10]   (pin it with taskset, e.g. taskset -c 4-7 npm run bench:abuse)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Memory, memoryOf, running, startProbedService, startProcess, stop } from './processes.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    // Run as the flooding process: "pipelining PORT" or "addresses PORT".
    flood: { type: 'string' },
    port: { type: 'string' },
  },
});
const FLOOD_MS = Number(values.seconds) * 1000;
const LOOKUP = 'GET /trn-fy HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n';
/** The benches' databases; made by the main process only. */
const dir = values.flood === undefined ? mkdtempSync(join(tmpdir(), 'bench-abuse-')) : '';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const describeMemory = (m: Memory) =>
  `RSS ${m.rss.toFixed(0)} MB, heap used ${m.heapUsed.toFixed(0)} MB of ${m.heapTotal.toFixed(0)} MB, external ${m.external.toFixed(0)} MB`;

const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });

/** One lookup, on a kept-alive connection or on one of its own; its time in ms, or null when it failed. */
function lookup(port: number, fresh: boolean, timeoutMs = 5000): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/trn-fy',
        ...(fresh ? { agent: false, headers: { connection: 'close' } } : { agent: keptAlive }),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', (error) => {
      if (process.env.BENCH_DEBUG) console.error(error.message, (performance.now() - started).toFixed(0));
      resolve(null);
    });
    req.end();
  });
}

/** Lookups one after another until `until` says stop: their times, and how many failed. */
async function probe(port: number, fresh: boolean, until: () => boolean) {
  const times: number[] = [];
  let failed = 0;
  while (!until()) {
    const time = await lookup(port, fresh);
    if (time === null) failed++;
    else times.push(time);
    await sleep(10);
  }
  return { times: times.sort((a, b) => a - b), failed };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

/** Runs the flood in a process of its own, so that it does not slow the probe down. */
function startFlood(kind: 'pipelining' | 'addresses', port: number): ChildProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', kind, '--port', String(port)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  running.add(child);
  return child;
}

/** Stops a flood; it prints how many connections it opened. */
function stopFlood(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.once('exit', () => {
      running.delete(child);
      resolve(Number(out.trim()));
    });
    child.kill('SIGINT');
  });
}

/** The flooding process: opens connections and keeps them busy until SIGINT, then prints how many it opened. */
function flood(kind: string, port: number): void {
  let flooding = true;
  let opened = 0;
  const sockets = new Set<Socket>();
  const chunk = Buffer.from(LOOKUP.repeat(1000));
  const open = (address: string) => {
    if (!flooding) return;
    opened++;
    const socket = connect({ host: '127.0.0.1', port, localAddress: address });
    socket.on('error', () => {});
    if (kind === 'pipelining') {
      socket.pause(); // the answers are never read
      const send = () => {
        while (flooding && socket.writable && socket.write(chunk));
      };
      socket.on('connect', send);
      socket.on('drain', send);
    } else {
      socket.once('connect', () => socket.write('GET /trn-fy HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: '));
    }
    socket.once('close', () => {
      sockets.delete(socket);
      setImmediate(() => open(address));
    });
    sockets.add(socket);
  };
  if (kind === 'pipelining') for (let i = 0; i < 200; i++) open('127.0.0.2');
  // 50 addresses, 20 connections each: two and a half times the cap, reopened as they are cut.
  else for (let a = 0; a < 50; a++) for (let c = 0; c < 20; c++) open(`127.0.0.${10 + a}`);
  process.once('SIGINT', () => {
    flooding = false;
    for (const socket of sockets) socket.destroy();
    process.stdout.write(`${opened}\n`, () => process.exit(0));
  });
}

async function pipeliningFlood() {
  const { child, url } = await startProbedService(['--db', join(dir, 'pipelining.sqlite')]);
  const port = Number(new URL(url).port);
  // Warm up: 500 lookups, so that the baseline is that of a service that has answered.
  let warm = 0;
  await probe(port, false, () => warm++ >= 500);
  const baseline = await memoryOf(child, 'held');
  const flooder = startFlood('pipelining', port);
  const peak = { ...baseline };
  let sampling = true;
  const sampled = (async () => {
    while (sampling) {
      const now = await memoryOf(child);
      peak.rss = Math.max(peak.rss, now.rss);
      peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
      peak.heapTotal = Math.max(peak.heapTotal, now.heapTotal);
      peak.external = Math.max(peak.external, now.external);
      await sleep(100);
    }
  })();
  const stopAt = performance.now() + FLOOD_MS;
  const during = await probe(port, false, () => performance.now() >= stopAt);
  await stopFlood(flooder);
  sampling = false;
  await sampled;
  // After the flood, ordinary lookups go on (the collector runs as memory is taken, not while the process
  // is idle) until the memory stops falling: 3 s in a row without falling by 1 MB, for at most 30 s.
  const stoppedAt = performance.now();
  let settling = true;
  const traffic = probe(port, false, () => !settling);
  let after = await memoryOf(child);
  let lowest = after;
  for (let still = 0; still < 3 && performance.now() - stoppedAt < 30_000; ) {
    await sleep(1000);
    after = await memoryOf(child);
    const fell = lowest.rss - after.rss >= 1 || lowest.heapUsed - after.heapUsed >= 1;
    still = fell ? 0 : still + 1;
    if (fell) lowest = after;
  }
  settling = false;
  await traffic;
  const { held } = await memoryOf(child, 'held');
  const settledS = (performance.now() - stoppedAt) / 1000;
  await stop(child);
  return { baseline, peak, after, held, settledS, during };
}

async function addressFlood() {
  const cap = 400;
  const { child, url } = await startProcess([
    fileURLToPath(new URL('../evaluation-service/commands/service.ts', import.meta.url)),
    '--port',
    '0',
    '--db',
    join(dir, 'addresses.sqlite'),
    '--max-connections',
    String(cap),
  ]);
  const port = Number(new URL(url).port);
  const flooder = startFlood('addresses', port);
  await sleep(1000);
  const stopAt = performance.now() + Math.min(FLOOD_MS, 5000);
  const during = await probe(port, true, () => performance.now() >= stopAt);
  const opened = await stopFlood(flooder);
  await stop(child);
  return { opened, during, cap };
}

if (values.flood !== undefined) {
  flood(values.flood, Number(values.port));
} else {
  await main();
}

async function main() {
  try {
    const pipelining = await pipeliningFlood();
    const p = pipelining.during;
    console.log(
      'Pipelining flood: 200 connections from 127.0.0.2 sending lookups, never reading the answers',
    );
    console.log(
      `  memory at the baseline: ${describeMemory(pipelining.baseline)}; ` +
        `heap held (in use after a full collection) ${pipelining.baseline.held.toFixed(1)} MB`,
    );
    console.log(`  memory at the peak:     ${describeMemory(pipelining.peak)}`);
    console.log(
      `  memory ${pipelining.settledS.toFixed(0)} s after, once settled: ${describeMemory(pipelining.after)}; ` +
        `then heap held ${pipelining.held.toFixed(1)} MB  (goal: back to the baseline)`,
    );
    console.log(
      `  lookups from 127.0.0.1 on a kept-alive connection: ${p.times.length} answered, ${p.failed} failed, p50 ${percentile(p.times, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(p.times, 99).toFixed(1)} ms, max ${percentile(p.times, 100).toFixed(1)} ms  (goal: p99 < 50 ms)`,
    );
    const addresses = await addressFlood();
    const a = addresses.during;
    console.log(
      `Connection flood: 50 addresses holding half-sent requests, ${addresses.opened} connections opened against a cap of ${addresses.cap}`,
    );
    console.log(
      `  lookups from 127.0.0.1, each on a new connection: ${a.times.length} answered, ${a.failed} failed, ` +
        `p99 ${percentile(a.times, 99).toFixed(1)} ms, max ${percentile(a.times, 100).toFixed(1)} ms  (goal: all answered within 1 s)`,
    );
  } finally {
    for (const child of running) await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}
