/*
 * Runs the service as a child process, sends it evaluations from parallel workers, kills it in the
 * middle, and checks the database file it leaves behind. Trainees answered 200 are collected on
 * the client side and compared with the stored rows. A second service, started inside the test on
 * the same file, then has to recognise one of them as already evaluated. The child must have
 * exited before that file is opened again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { postJson } from '../../test/support/evaluationService.ts';
import { evaluationOf, writeOneTrainerImport } from '../../test/support/oneTrainer.ts';
import { startEvaluationService } from '../server.ts';

const MAIN = fileURLToPath(new URL('../commands/service.ts', import.meta.url));
/**
 * Far more than the 200 answers that trigger the kill, so the kill lands while work is left.
 */
const TRAINEES = 3000;
const WORKERS = 8;

const dir = mkdtempSync(join(tmpdir(), 'evaluation-durability-'));
const dbFile = join(dir, 'evaluations.sqlite');
const importPath = join(dir, 'reference.json');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives ten digits for each index used here, from 2000000000 to 2000002999.
 */
const nid = (i: number) => String(2_000_000_000 + i);

writeOneTrainerImport(
  importPath,
  Array.from({ length: TRAINEES }, (_, i) => nid(i)),
);

/** Starts the service as its own process and gives its address once it listens. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output. Its stderr goes straight to that of the test run.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--db', dbFile, '--import', importPath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 15_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    // Once the promise has resolved, this reject has no effect, so the later kill does not turn
    // into a failure here.
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening: ${out}`)));
  });
}

describe('durability', () => {
  it('keeps every evaluation answered 200 when the process is killed with SIGKILL', async () => {
    const { child, url } = await startChild();
    // Listened for before the kill, since a listener added after the exit would wait forever.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const answered: string[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (next < TRAINEES) {
        // Nothing is awaited between the loop's check and this increment, so two workers cannot
        // take the same trainee.
        const trainee = nid(next++);
        try {
          const response = await postJson(`${url}/trn-eval`, evaluationOf(trainee));
          // Recorded before the body is read: the kill may cut the body off, but the 200 has
          // already been given.
          if (response.status === 200) answered.push(trainee);
          await response.arrayBuffer();
        } catch {
          return; // the process is gone
        }
        if (answered.length >= 200 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    await exited;
    expect(killed).toBe(true);
    expect(next).toBeLessThan(TRAINEES);

    const service = await startEvaluationService({ port: 0, dbFile, log: () => {} });
    try {
      const db = new Database(dbFile, { readonly: true });
      const stored = new Set(db.prepare('SELECT nid FROM evaluations').pluck().all() as string[]);
      db.close();
      // Checked in one direction only. An evaluation may be stored although the kill swallowed its
      // answer, but one answered 200 may not be absent.
      expect(answered.filter((trainee) => !stored.has(trainee))).toEqual([]);
      const repeat = await postJson(`${service.url}/trn-eval`, evaluationOf(answered[0] ?? ''));
      expect(repeat.status).toBe(500);
    } finally {
      await service.close();
    }
  });
});
