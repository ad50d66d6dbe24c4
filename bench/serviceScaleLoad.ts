// Load generator for bench/serviceScale.ts, as one process. Every connection is kept alive.
//   serviceScaleLoad.ts lookups URLS CONNECTIONS WARMUP_MS MEASURE_MS
//   serviceScaleLoad.ts evaluations URLS CONNECTIONS WARMUP_MS MEASURE_MS FIRST_TRAINEE TRAINEES SESSIONS
// URLS is a comma-separated list, spread over round robin. Prints one JSON line.
import { Agent, request } from 'node:http';
import { scaleEvaluation } from './serviceScaleData.ts';

const [mode = 'lookups', urlList = '', connArg = '10', warmupArg = '500', measureArg = '3000', ...rest] =
  process.argv.slice(2);
const urls = urlList.split(',');
const connections = Number(connArg);
/**
 * An exchange is counted only when it starts and ends inside this window: with 500 and 3000, it
 * may start no earlier than 500 ms from here and must end by 3500 ms.
 */
const measureFrom = performance.now() + Number(warmupArg);
const measureTo = measureFrom + Number(measureArg);

const latencies: number[] = [];
const statuses: Record<string, number> = {};
let failures = 0;

function exchange(agent: Agent, url: string, body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: body ? 'POST' : 'GET',
        agent,
        headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
      },
      (res) => {
        // The body is thrown away, but it must be consumed: without a data listener the response
        // stays paused, 'end' never fires and the connection is not freed for the next request.
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function timed(agent: Agent, url: string, body?: Buffer) {
  const start = performance.now();
  try {
    const status = await exchange(agent, url, body);
    const end = performance.now();
    // An exchange that crosses either edge of the window adds neither a latency nor a status.
    // Failures are counted over the whole run, warm-up included.
    if (start >= measureFrom && end <= measureTo) {
      latencies.push(end - start);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  } catch {
    failures++;
  }
}

async function lookups(c: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = `${urls[c % urls.length]}/trn-course`;
  // Each request waits for the one before it, so the number of loops is also the number of
  // requests in flight.
  while (performance.now() < measureTo) await timed(agent, url);
  agent.destroy();
}

const [firstArg = '0', traineesArg = '1000', sessionsArg = '1'] = rest;
const first = Number(firstArg);
const trainees = Number(traineesArg);
const sessions = Number(sessionsArg);

async function evaluations(c: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = `${urls[c % urls.length]}/trn-eval`;
  // Connection c takes every connections-th pair of (trainee, session) of this generator's trainees.
  for (let i = c; i < trainees * sessions && performance.now() < measureTo; i += connections) {
    // With 4000 trainees and 20 connections, connection 3 reaches i = 4003, which is trainee first
    // + 3 and session 2. No two connections share an i, so no pair repeats within this process.
    const body = Buffer.from(
      JSON.stringify(scaleEvaluation(first + (i % trainees), 1 + Math.floor(i / trainees))),
    );
    await timed(agent, url, body);
  }
  agent.destroy();
}

const run = mode === 'lookups' ? lookups : evaluations;
await Promise.all(Array.from({ length: connections }, (_, c) => run(c)));
// The length of the window, not the time elapsed, since the latencies come from the window alone.
console.log(JSON.stringify({ latencies, statuses, failures, seconds: Number(measureArg) / 1000 }));
