/*
 * Measures how quickly the service answers small lookups, and how much memory it holds, while it
 * takes large uploads, on each store in turn. For each store, bench starts a service, signs in an
 * admin it has just created, then sends three posts through lookupsDuring: a preview of the CSV
 * files, the apply of that preview, and a nested JSON that has to be refused. The order matters,
 * as the apply sends only a token and the identifier read from the preview's page, not the files.
 * One sampler follows peak memory across all three posts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_LOGIN } from '../test/support/demoData.ts';
import { formToken, makeAccount, signInCookie } from '../test/support/office.ts';
import { memoryOf, running, startProbedService, stop } from './processes.ts';
import { onEachStore } from './stores.ts';

const { values } = parseArgs({ options: { store: { type: 'string', default: 'sqlite,postgres' } } });
const FILES = 4;
const FILE_BYTES = 8_000_000;
const _MB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'bench-uploads-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A trainees file of the demo's course, semicolons and CRLF, of exactly `bytes` bytes. */
function traineesFile(bytes: number, file: number): string {
  const { fy, course } = DEMO_LOGIN;
  const lines = ['nid;fy;course;batch'];
  let size = lines[0]?.length ?? 0;
  for (let i = 0; ; i++) {
    // Each file numbers its trainees from its own block of ten million, far more than the rows
    // that fit in 8 MB, so no nid repeats across files. Each file also has its own batch, 7 to 10.
    const line = `${String(6_000_000_000_000 + file * 10_000_000 + i)};${fy.code};${course.code};${7 + file}`;
    // `size` leaves out the last line's CRLF, so the two 2s are the break before this line and the
    // one closing the file.
    if (size + 2 + line.length + 2 > bytes) break;
    lines.push(line);
    size += line.length + 2;
  }
  const text = `${lines.join('\r\n')}\r\n`;
  // The gap left is shorter than one more row and is filled with line breaks; an odd gap ends in a
  // lone CR.
  return text.padEnd(bytes, '\r\n').slice(0, bytes);
}

const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });

function lookup(port: number): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/trn-fy', agent: keptAlive }, (res) => {
      // Unread, the body would keep 'end' from firing and the only socket from being reused.
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
    });
    // Destroying a request still without a response raises 'error', which resolves to null; a
    // stalled service thus counts as a failure instead of blocking the probe.
    req.setTimeout(5000, () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** Lookups one after another (10 ms apart) while `work` runs: their times, sorted, and the failures. */
async function lookupsDuring<T>(port: number, work: () => Promise<T>) {
  let done = false;
  const times: number[] = [];
  let failed = 0;
  const probing = (async () => {
    while (!done) {
      const time = await lookup(port);
      if (time === null) failed++;
      else times.push(time);
      await sleep(10);
    }
  })();
  const started = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - started, times: times.sort((a, b) => a - b), failed };
  } finally {
    // Runs when `work` throws too, and waits for the lookup in flight, so that probes of two
    // measurements never overlap.
    done = true;
    await probing;
  }
}

/**
 * The index is rounded down and capped at the last: for 150 times, p 99 gives 148.5, so index 148.
 * An empty list gives NaN, which fails every goal it is compared with.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function bench(kind: string, target: string) {
  const { child, url } = await startProbedService(['--db', target, '--demo']);
  try {
    const port = Number(new URL(url).port);
    const admin = await makeAccount({ dbFile: target }, 'admin', 'bench-admin');
    const cookie = await signInCookie(url, admin);
    // Warm-up: these times are dropped, and the memory baseline is read only afterwards.
    for (let i = 0; i < 200; i++) await lookup(port);
    const baseline = (await memoryOf(child)).rss;
    let peak = baseline;
    let sampling = true;
    const sampled = (async () => {
      while (sampling) {
        peak = Math.max(peak, (await memoryOf(child)).rss);
        await sleep(50);
      }
    })();
    const post = async (path: string, body: FormData | URLSearchParams) => {
      const response = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { cookie, origin: url },
        body,
      });
      return { status: response.status, text: await response.text() };
    };
    const form = new FormData();
    form.set('csrf', await formToken(url, cookie, '/office/upload'));
    for (let file = 0; file < FILES; file++) {
      form.append(
        'files',
        new Blob([traineesFile(FILE_BYTES, file)], { type: 'text/csv' }),
        `trainees-${file}.csv`,
      );
    }
    const preview = await lookupsDuring(port, () => post('/office/upload', form));
    // Copied now because `peak` may still rise during the later posts.
    const previewPeak = peak;
    const upload = /name="upload" value="([^"]+)"/.exec(preview.result.text)?.[1];
    if (preview.result.status !== 200 || !upload) {
      throw new Error(
        `the preview was answered ${preview.result.status}: ${preview.result.text.slice(0, 500)}`,
      );
    }
    const csrf = await formToken(url, cookie, '/office/upload');
    const applied = await lookupsDuring(port, () =>
      post('/office/upload/apply', new URLSearchParams({ csrf, upload })),
    );
    if (applied.result.status !== 200 || !applied.result.text.includes('Imported')) {
      throw new Error(
        `the apply was answered ${applied.result.status}: ${applied.result.text.slice(0, 500)}`,
      );
    }
    // A JSON file of 8 MB nested ever deeper, as an attack sends it: refused at once, off the event loop.
    const nestedForm = new FormData();
    nestedForm.set('csrf', await formToken(url, cookie, '/office/upload'));
    // The brackets are never closed; with the 13 characters before them they make 7,999,999 bytes.
    nestedForm.append('files', new Blob([`{"trainers": ${'['.repeat(FILE_BYTES - 14)}`]), 'nested.json');
    const nested = await lookupsDuring(port, () => post('/office/upload', nestedForm));
    if (nested.result.status !== 422) throw new Error(`the nested JSON was answered ${nested.result.status}`);
    // Waiting for the sampler's last reading settles `peak` before it is printed.
    sampling = false;
    await sampled;
    console.log(`\n${kind}: ${FILES} × ${FILE_BYTES / 1e6} MB trainees files (CSV) previewed, then applied`);
    for (const [name, run] of [
      ['preview', preview],
      ['apply', applied],
      ['preview of an 8 MB JSON nested ever deeper', nested],
    ] as const) {
      const p99 = percentile(run.times, 99);
      const longest = run.times.at(-1) ?? Number.NaN;
      // A failed lookup leaves no time behind, so the goal for the longest also demands that none
      // failed.
      console.log(
        `  ${name}: ${(run.ms / 1000).toFixed(1)} s; ${run.times.length} lookups meanwhile, ${run.failed} failed; ` +
          `p99 ${p99.toFixed(1)} ms (goal < 50: ${verdict(p99 < 50)}), longest ${longest.toFixed(1)} ms ` +
          `(goal < 200: ${verdict(longest < 200 && run.failed === 0)})`,
      );
    }
    console.log(
      `  service memory (resident): ${baseline.toFixed(0)} MB before, peak ${previewPeak.toFixed(0)} MB while ` +
        `receiving and previewing, ${peak.toFixed(0)} MB in all ` +
        `(goal < 400: ${verdict(peak < 400)})`,
    );
  } finally {
    await stop(child);
  }
}

try {
  await onEachStore(values.store.split(','), dir, bench);
} finally {
  for (const child of running) await stop(child);
  rmSync(dir, { recursive: true, force: true });
}
