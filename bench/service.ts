// Lookups per second and p99 latency of the EvaluationService under many simulated phones, beside a bare
// node:http server answering the same JSON from memory, measured in the same run.
// Usage: npm run bench:service [-- --phones 50 --seconds 5 --generators 5]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ENDPOINTS } from '../contract/index.ts';
import { startProcess, stop } from './processes.ts';
import { BENCH_LOGIN, benchData } from './serviceData.ts';

const { values } = parseArgs({
  options: {
    phones: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '5' },
    generators: { type: 'string', default: '5' },
  },
});
const PHONES = Number(values.phones);
const MEASURE_MS = Number(values.seconds) * 1000;
const WARMUP_MS = 1000;
/**
 * Capped at the number of phones, so asking for more processes than phones does not start idle
 * ones: 3 phones with 5 generators gives 3 processes.
 */
const GENERATORS = Math.min(Number(values.generators), PHONES);

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));

/**
 * Both what one load process prints as JSON and the merged result of all of them, so figures()
 * reads either form alike.
 */
interface LoadResult {
  latencies: number[];
  seconds: number;
  submissions: { login: number; evaluation: number; statuses: Record<string, number> };
}

/**
 * Splits the phones over GENERATORS child processes that run at the same time against one address,
 * then merges their results. One process exiting with a non-zero code rejects the whole load, so
 * no figure is made from part of the phones.
 */
async function load(url: string): Promise<LoadResult> {
  // Rounded up so that no phone is left out; the last processes take what remains. With 7 phones
  // and 3 generators the shares are 3, 3 and 1, starting at phones 0, 3 and 6. With 6 phones and 4
  // generators the shares are 2, 2, 2 and 0, the lower bound of 0 keeping a share from going
  // negative.
  const perGenerator = Math.ceil(PHONES / GENERATORS);
  const runs = Array.from({ length: GENERATORS }, (_, g) => {
    const first = g * perGenerator;
    const phones = Math.max(0, Math.min(perGenerator, PHONES - first));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        here('./serviceLoad.ts'),
        url,
        String(first),
        String(phones),
        String(WARMUP_MS),
        String(MEASURE_MS),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    return new Promise<LoadResult>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      child.once('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited ${code}`)),
      );
    });
  });
  const results = await Promise.all(runs);
  // Counts under the same status key are added across processes: 40 in one and 2 in another become
  // 42.
  const statuses: Record<string, number> = {};
  for (const r of results) {
    for (const [key, n] of Object.entries(r.submissions.statuses)) statuses[key] = (statuses[key] ?? 0) + n;
  }
  // The processes run side by side for the same measuring time, so their latencies are pooled but
  // the seconds are taken from one of them. Adding the seconds up would divide the rates by the
  // number of processes.
  return {
    latencies: results.flatMap((r) => r.latencies),
    seconds: results[0]?.seconds ?? 0,
    submissions: {
      login: results.reduce((n, r) => n + r.submissions.login, 0),
      evaluation: results.reduce((n, r) => n + r.submissions.evaluation, 0),
      statuses,
    },
  };
}

function figures(result: LoadResult) {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  // Nearest-rank pick from the sorted latencies: with 200 of them, p50 is index 100 and p99 is
  // index 198. The upper bound matters only for q = 1; with no latencies the result is NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return {
    lookupsPerSecond: sorted.length / result.seconds,
    p50: at(0.5),
    p99: at(0.99),
    submissionsPerSecond: (result.submissions.login + result.submissions.evaluation) / result.seconds,
  };
}

/** The JSON the service gives for every lookup the phones make, for the bare server to answer from memory. */
async function recordAnswers(url: string): Promise<Record<string, string>> {
  const { fy, course, batch } = BENCH_LOGIN;
  const sessionsPath = `${ENDPOINTS.sessions}?course_code=${encodeURIComponent(course)}`;
  // Fetched first, because the trainer lookups below need one path per session number in this
  // list.
  const sessions = (await (await fetch(url + sessionsPath)).json()) as { session_no: string }[];
  // An empty session leaves a bare session_no at the end of the query, without an equals sign. The
  // path text is also the key of its recorded answer, so its spelling and parameter order matter.
  const trainer = (session: string) =>
    `${ENDPOINTS.trainerSession}?f_y=${fy}&course_code=${course}&batch_no=${batch}&${session ? `session_no=${session}` : 'session_no'}`;
  const paths = [
    ENDPOINTS.financialYears,
    ENDPOINTS.courses,
    sessionsPath,
    trainer(''),
    ...sessions.map((s) => trainer(s.session_no)),
  ];
  const answers: Record<string, string> = {};
  for (const path of paths) answers[path] = await (await fetch(url + path)).text();
  return answers;
}

try {
  const importFile = join(dir, 'reference.json');
  writeFileSync(importFile, JSON.stringify(benchData(PHONES)));
  console.log(
    `${PHONES} phones in ${GENERATORS} load processes, ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured each side`,
  );

  const service = await startProcess([
    here('../evaluation-service/commands/service.ts'),
    '--port',
    '0',
    '--db',
    join(dir, 'bench.sqlite'),
    '--import',
    importFile,
  ]);
  // Recorded while the service is still up, since the bare server later answers from this copy.
  const answers = await recordAnswers(service.url);
  const serviceResult = await load(service.url);
  // Stopped before the bare server starts, so that the two never compete for the processor and
  // each side is measured alone.
  await stop(service.child);

  const answersFile = join(dir, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  const bare = await startProcess([here('./serviceBareServer.ts'), answersFile]);
  const bareResult = await load(bare.url);
  await stop(bare.child);

  const s = figures(serviceResult);
  const b = figures(bareResult);
  const row = (name: string, f: ReturnType<typeof figures>) =>
    `${name.padEnd(18)} ${f.lookupsPerSecond.toFixed(0).padStart(10)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)} ${f.submissionsPerSecond.toFixed(0).padStart(13)}`;
  console.log(
    `${''.padEnd(18)} ${'lookups/s'.padStart(10)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'submissions/s'.padStart(13)}`,
  );
  console.log(row('EvaluationService', s));
  console.log(row('bare node:http', b));
  console.log(`service statuses: ${JSON.stringify(serviceResult.submissions.statuses)}`);
  // Above 1 means the service is faster: 6000 against 10000 lookups/s gives 0.60x, which meets the
  // goal. For the p99 ratio, lower is better.
  const ratio = s.lookupsPerSecond / b.lookupsPerSecond;
  console.log(`ratio service/bare: lookups/s ${ratio.toFixed(2)}x, p99 ${(s.p99 / b.p99).toFixed(2)}x`);
  console.log(`goal: service lookups/s >= 0.5x bare: ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
