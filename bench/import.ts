// Importing a million trainees at the service's start, from CSV and from JSON: the peak memory of the
// process that imports (goal < 300 MB) and the time it takes, on a new SQLite file.
// Usage: npm run bench:import [-- --rows 1000000]
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '1000000' },
    // Run as the importing process: the database, then the files.
    measure: { type: 'string', multiple: true },
  },
});

if (values.measure) {
  const [db = '', ...files] = values.measure;
  const { importFiles } = await import('../evaluation-service/import/files.ts');
  const { openStore } = await import('../evaluation-service/store/open.ts');
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const store = await openStore(db);
  const started = performance.now();
  const counts = await importFiles(store, files);
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().rss);
  await store.close();
  console.log(JSON.stringify({ peakMb: peak / 1e6, seconds: (performance.now() - started) / 1000, counts }));
} else {
  const rows = Number(values.rows);
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
  try {
    const write = (file: string, lines: Iterable<string>) =>
      new Promise<void>((resolve, reject) => {
        const out = createWriteStream(file);
        out.on('error', reject);
        for (const line of lines) out.write(line);
        out.end(resolve);
      });
    const nid = (i: number) => String(1_990_000_000_000 + i);
    const reference = join(dir, 'reference.json');
    await write(reference, [
      JSON.stringify({
        financialYears: [{ code: 'FY2026', year: '2026-2027' }],
        courses: [{ code: 'C101', name: 'Course' }],
      }),
    ]);
    const csv = join(dir, 'trainees.csv');
    await write(
      csv,
      (function* () {
        yield 'nid,fy,course,batch\r\n';
        for (let i = 0; i < rows; i++) yield `${nid(i)},FY2026,C101,${(i % 40) + 1}\r\n`;
      })(),
    );
    const json = join(dir, 'trainees.json');
    await write(
      json,
      (function* () {
        yield '{"trainees": [\n';
        for (let i = 0; i < rows; i++) {
          const entry = { fy: 'FY2026', course: 'C101', batch: String((i % 40) + 1), nid: nid(i) };
          yield `${i === 0 ? '' : ',\n'}${JSON.stringify(entry)}`;
        }
        yield '\n]}\n';
      })(),
    );
    const self = fileURLToPath(import.meta.url);
    for (const [kind, file] of [
      ['CSV', csv],
      ['JSON', json],
    ] as const) {
      const db = join(dir, `${kind}.sqlite`);
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', self, '--measure', db, '--measure', reference, '--measure', file],
        { encoding: 'utf8' },
      );
      if (run.status !== 0) throw new Error(`the ${kind} import failed: ${run.stderr}`);
      const { peakMb, seconds, counts } = JSON.parse(run.stdout) as {
        peakMb: number;
        seconds: number;
        counts: { trainees: number };
      };
      console.log(
        `${kind.padEnd(4)} ${counts.trainees} trainees: peak ${peakMb.toFixed(0)} MB (goal < 300 MB: ${peakMb < 300 ? 'met' : 'NOT met'}), ${seconds.toFixed(1)} s`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
