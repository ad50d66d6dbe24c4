// Load generator for bench/service.ts: simulated phones doing what the app does, as one process.
// Usage: serviceLoad.ts BASE_URL FIRST_NID_INDEX PHONES WARMUP_MS MEASURE_MS; prints one JSON line.

import { Agent, request } from 'node:http';
import { ENDPOINTS } from '../contract/index.ts';
import { scoreMembers } from '../test/support/scores.ts';
import { BENCH_LOGIN, benchNid } from './serviceData.ts';

const [base = '', firstArg = '0', phonesArg = '10', warmupArg = '1000', measureArg = '5000'] =
  process.argv.slice(2);
const first = Number(firstArg);
const phones = Number(phonesArg);
const started = performance.now();
const measureFrom = started + Number(warmupArg);
const measureTo = measureFrom + Number(measureArg);

const latencies: number[] = [];
const submissions = { login: 0, evaluation: 0, statuses: {} as Record<string, number> };

interface Answer {
  status: number;
  body: string;
}

function exchange(
  path: string,
  options: { method?: string; body?: string; agent?: Agent | false },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    const req = request(
      `${base}${path}`,
      {
        method: options.method ?? 'GET',
        agent: options.agent ?? false,
        headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A lookup on a connection of its own, closed once the answer is read, as the app makes it. */
async function lookup(path: string): Promise<unknown> {
  const start = performance.now();
  const answer = await exchange(path, {});
  const end = performance.now();
  if (start >= measureFrom && end <= measureTo) latencies.push(end - start);
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  return JSON.parse(answer.body);
}

async function submit(agent: Agent, path: string, fields: Record<string, string | null>) {
  const start = performance.now();
  const answer = await exchange(path, { method: 'POST', body: JSON.stringify(fields), agent });
  if (start >= measureFrom && performance.now() <= measureTo) {
    if (path === ENDPOINTS.loginCheck) submissions.login++;
    else submissions.evaluation++;
    const key = `${path} ${answer.status}`;
    submissions.statuses[key] = (submissions.statuses[key] ?? 0) + 1;
  }
}

// Form-style query component: as the app writes the trainer lookup's query.
const component = (value: string) =>
  [...Buffer.from(value, 'utf8')]
    .map((b) =>
      /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : b === 0x20
          ? '+'
          : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');

function trainerPath(session: string | null) {
  const { fy, course, batch } = BENCH_LOGIN;
  const sessionPart = session ? `session_no=${component(session)}` : 'session_no';
  return `${ENDPOINTS.trainerSession}?f_y=${component(fy)}&course_code=${component(course)}&batch_no=${component(batch)}&${sessionPart}`;
}

async function phone(nid: string) {
  // The submission client keeps its connection, closing it after 3 s idle.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, timeout: 3000 });
  const { fy, course, batch } = BENCH_LOGIN;
  while (performance.now() < measureTo) {
    // Identification screen: shown, then a financial year and a course picked, each production two lookups.
    for (let production = 0; production < 3; production++) {
      await Promise.all([lookup(ENDPOINTS.financialYears), lookup(ENDPOINTS.courses)]);
    }
    await submit(agent, ENDPOINTS.loginCheck, {
      f_y: fy,
      course_code: course,
      batch_no: batch,
      trainee_code: nid,
    });
    // Evaluation screen: shown without a session, then each session chosen in turn and its trainer evaluated.
    const [, sessions] = (await Promise.all([
      lookup(trainerPath(null)),
      lookup(`${ENDPOINTS.sessions}?course_code=${encodeURIComponent(course)}`),
    ])) as [unknown, { session_no: string }[]];
    for (const { session_no } of sessions) {
      const [trainers] = (await Promise.all([
        lookup(trainerPath(session_no)),
        lookup(`${ENDPOINTS.sessions}?course_code=${encodeURIComponent(course)}`),
      ])) as [{ trainer_code: string }[], unknown];
      const trainer = trainers[0]?.trainer_code;
      if (!trainer || performance.now() >= measureTo) continue;
      await submit(agent, ENDPOINTS.evaluation, {
        f_y: fy,
        course_code: course,
        batch_no: batch,
        trainee_code: nid,
        trainer_code: trainer,
        session_no,
        ...scoreMembers('5443'),
      });
    }
  }
  agent.destroy();
}

await Promise.all(Array.from({ length: phones }, (_, i) => phone(benchNid(first + i))));
console.log(JSON.stringify({ latencies, seconds: (measureTo - measureFrom) / 1000, submissions }));
