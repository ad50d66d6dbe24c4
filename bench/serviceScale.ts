// The EvaluationService at an organisation's scale, each figure printed beside its goal:
//  1. lookups over 100 kept-alive connections, against a bare node:http server in the same run (>= 0.6x);
//  2. lookups while evaluations are being stored, against lookups alone (>= 0.7x, p99 < 50 ms), on SQLite and
//     on PostgreSQL;
//  3. distinct evaluations stored per second on SQLite and PostgreSQL, with 1 and 3 instances.
// Usage: npm run bench:service-scale [-- --seconds 3] [-- --rounds 9] [-- --generator-cpus 8-11] [-- --only postgres-mixed]
//   (with the service on cores of its own: taskset -c 0-5 npm run bench:service-scale -- --generator-cpus 8-12;
//   the last of the generators' CPUs sends the evaluations, the others the lookups)

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ENDPOINTS } from '../contract/index.ts';
import { countEvaluations } from '../test/support/evaluationService.ts';
import { createDatabase, startThrowawayCluster, type ThrowawayCluster } from '../test/support/postgres.ts';
import { running, startProcess, stop } from './processes.ts';
import { SCALE_SESSIONS, scaleData } from './serviceScaleData.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '2' },
    // Rounds of figures 1 and 2, of which the median is taken.
    rounds: { type: 'string', default: '9' },
    // CPUs for the load generators alone (`taskset -c` list), e.g. 8-11, so that they do not take the service's;
    // the last of them is the evaluations' generator's, the others the lookups' generators'.
    'generator-cpus': { type: 'string' },
    // postgres-mixed: figure 2 on PostgreSQL alone, for a quicker look at it.
    only: { type: 'string' },
  },
});
const MEASURE_MS = Number(values.seconds) * 1000;
const WARMUP_MS = 500;
const TRAINEES = 100_000;
const ROUNDS = Number(values.rounds);
const ONLY = values.only;
if (ONLY !== undefined && ONLY !== 'postgres-mixed') throw new Error('--only takes postgres-mixed');
const everything = ONLY === undefined;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'bench-scale-'));

interface LoadResult {
  latencies: number[];
  statuses: Record<string, number>;
  failures: number;
  seconds: number;
}

/** The CPUs of a `taskset -c` list such as 8-11 or 8,10,12-13. */
function cpuList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from = Number.NaN, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/**
 * Where the generators run: the lookups' on the CPUs given but the last, the evaluations' on the last, so that
 * the lookups' generators have the same room whether evaluations are sent beside them or not.
 */
const generatorCpus = (() => {
  const list = values['generator-cpus'];
  if (list === undefined) return { lookups: undefined, evaluations: undefined };
  const cpus = cpuList(list);
  if (cpus.length < 2 || cpus.some(Number.isNaN)) throw new Error('--generator-cpus takes 2 CPUs or more');
  return { lookups: cpus.slice(0, -1).join(','), evaluations: String(cpus.at(-1)) };
})();

function generate(args: string[]): Promise<LoadResult> {
  const command = [process.execPath, '--import', 'tsx', here('./serviceScaleLoad.ts'), ...args];
  const cpus = args[0] === 'lookups' ? generatorCpus.lookups : generatorCpus.evaluations;
  const [program = '', ...rest] = cpus === undefined ? command : ['taskset', '-c', cpus, ...command];
  const child = spawn(program, rest, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`generator ${code}`)),
    );
  });
}

function merge(results: LoadResult[]): LoadResult {
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [k, n] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + n;
  return {
    latencies: results.flatMap((r) => r.latencies),
    statuses,
    failures: results.reduce((n, r) => n + r.failures, 0),
    seconds: results[0]?.seconds ?? 1,
  };
}

/** Lookups over `connections` kept-alive connections, from four load processes. */
async function lookups(urls: string[], connections: number): Promise<LoadResult> {
  const args = ['lookups', urls.join(','), String(connections / 4), String(WARMUP_MS), String(MEASURE_MS)];
  return merge(await Promise.all([generate(args), generate(args), generate(args), generate(args)]));
}

let nextTrainee = 0;
/** Distinct evaluations over `connections` kept-alive connections, each to new trainees. */
function evaluations(urls: string[], connections: number): Promise<LoadResult> {
  const trainees = 4000;
  const first = nextTrainee;
  nextTrainee += trainees;
  if (nextTrainee > TRAINEES) throw new Error('the bench ran out of trainees');
  return generate([
    'evaluations',
    urls.join(','),
    String(connections),
    String(WARMUP_MS),
    String(MEASURE_MS),
    String(first),
    String(trainees),
    String(SCALE_SESSIONS),
  ]);
}

function figures(r: LoadResult) {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Number.NaN;
  return { perSecond: sorted.length / r.seconds, p99, ok: (r.statuses['200'] ?? 0) / r.seconds };
}

const goal = (met: boolean) => (met ? 'met' : 'NOT met');

async function startInstances(db: string, count: number, importFile?: string) {
  const first = await startProcess([
    here('../evaluation-service/commands/service.ts'),
    '--port',
    '0',
    '--db',
    db,
    ...(importFile ? ['--import', importFile] : []),
  ]);
  const others = await Promise.all(
    Array.from({ length: count - 1 }, () =>
      startProcess([here('../evaluation-service/commands/service.ts'), '--port', '0', '--db', db]),
    ),
  );
  return [first, ...others];
}

let cluster: ThrowawayCluster | undefined;
try {
  const importFile = join(dir, 'reference.json');
  writeFileSync(importFile, JSON.stringify(scaleData(TRAINEES)));
  console.log(`${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured per figure`);

  // 1 and 2: one SQLite instance, and the bare server. For 1, both are loaded at the same time, each by its
  // own load processes, so that the load of the machine (shared with other work) falls on both alike; for 2
  // the runs alternate. Each is done ROUNDS times and the median ratio is taken.
  cluster = await startThrowawayCluster({ durable: true });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  type Figures = ReturnType<typeof figures>;
  const kept: Figures[] = [];
  const bareKept: Figures[] = [];
  /** Figure 2 on one store: lookups alone, then with evaluations being stored, in turn. */
  const mixedRound = async (url: string, on: { alone: Figures[]; mixed: Figures[]; stored: number[] }) => {
    on.alone.push(figures(await lookups([url], 48)));
    const [withWrites, writes] = await Promise.all([lookups([url], 48), evaluations([url], 20)]);
    on.mixed.push(figures(withWrites));
    on.stored.push(figures(writes).ok);
  };
  const onSqlite = { alone: [] as Figures[], mixed: [] as Figures[], stored: [] as number[] };
  if (everything) {
    const [service] = await startInstances(join(dir, 'one.sqlite'), 1, importFile);
    if (!service) throw new Error('no service');
    const answers = join(dir, 'answers.json');
    writeFileSync(
      answers,
      JSON.stringify({
        [ENDPOINTS.courses]: await (await fetch(`${service.url}${ENDPOINTS.courses}`)).text(),
      }),
    );
    const bare = await startProcess([here('./serviceBareServer.ts'), answers]);
    for (let round = 0; round < ROUNDS; round++) {
      const [k, b] = await Promise.all([lookups([service.url], 100), lookups([bare.url], 100)]);
      kept.push(figures(k));
      bareKept.push(figures(b));
      await mixedRound(service.url, onSqlite);
    }
    await stop(service.child);
    await stop(bare.child);
  }
  const [onPg] = await startInstances(await createDatabase(cluster.url), 1, importFile);
  if (!onPg) throw new Error('no service');
  const onPostgres = { alone: [] as Figures[], mixed: [] as Figures[], stored: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) await mixedRound(onPg.url, onPostgres);
  await stop(onPg.child);

  const show = (f: ReturnType<typeof figures>) => `${f.perSecond.toFixed(0)}/s (p99 ${f.p99.toFixed(1)} ms)`;
  const ratio1 = median(kept.map((k, i) => k.perSecond / (bareKept[i]?.perSecond ?? Number.NaN)));
  if (everything) {
    console.log(
      `\n1. lookups over 100 kept-alive connections, service and bare server loaded together (${ROUNDS} rounds)`,
    );
    console.log(`   EvaluationService ${kept.map(show).join(', ')}`);
    console.log(`   bare node:http    ${bareKept.map(show).join(', ')}`);
    console.log(`   median ratio ${ratio1.toFixed(2)}x   goal >= 0.6x: ${goal(ratio1 >= 0.6)}`);
  }

  for (const [name, { alone, mixed, stored }] of [
    ['SQLite', onSqlite],
    ['PostgreSQL', onPostgres],
  ] as const) {
    if (alone.length === 0) continue;
    const ratio2 = median(mixed.map((m, i) => m.perSecond / (alone[i]?.perSecond ?? Number.NaN)));
    const p99 = median(mixed.map((m) => m.p99));
    console.log(
      `\n2. lookups (48 connections) while evaluations are stored (20 connections), ${name} (${ROUNDS} rounds)`,
    );
    console.log(`   lookups alone        ${alone.map(show).join(', ')}`);
    console.log(`   lookups with writes  ${mixed.map(show).join(', ')}`);
    console.log(`   evaluations stored   ${stored.map((n) => `${n.toFixed(0)}/s`).join(', ')}`);
    console.log(
      `   median ratio ${ratio2.toFixed(2)}x   goal >= 0.7x: ${goal(ratio2 >= 0.7)}; median p99 ${p99.toFixed(1)} ms, ` +
        `goal < 50 ms: ${goal(p99 < 50)}`,
    );
  }

  // 3: distinct evaluations stored per second.
  if (everything) {
    console.log(
      '\n3. distinct evaluations stored per second (30 kept-alive connections), each on a new database',
    );
    const server = cluster.url;
    const stores: [string, () => Promise<string>][] = [
      ['SQLite', async () => join(dir, `eval-${nextTrainee}.sqlite`)],
      ['PostgreSQL', () => createDatabase(server)],
    ];
    for (const [name, fresh] of stores) {
      for (const count of [1, 3]) {
        const db = await fresh();
        const instances = await startInstances(db, count, importFile);
        const result = await evaluations(
          instances.map((i) => i.url),
          30,
        );
        await Promise.all(instances.map((i) => stop(i.child)));
        const stored = await countEvaluations(db);
        const answered = (result.statuses['200'] ?? 0) + 0;
        const others = Object.entries(result.statuses)
          .filter(([status]) => status !== '200')
          .map(([status, n]) => `${n}x ${status}`);
        console.log(
          `   ${name.padEnd(10)} ${count} instance${count > 1 ? 's' : ' '}: ${figures(result).ok.toFixed(0).padStart(6)}/s` +
            ` (p99 ${figures(result).p99.toFixed(1)} ms; ${stored} stored in all${others.length ? `; ${others.join(', ')}` : ''})`,
        );
        if (stored < answered) console.log(`   LOST: ${answered - stored} answered 200 but not stored`);
      }
    }
  }
} finally {
  await Promise.all([...running].map(stop));
  await cluster?.remove();
  rmSync(dir, { recursive: true, force: true });
}
