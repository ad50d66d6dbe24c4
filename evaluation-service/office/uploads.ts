import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { planImportFiles } from '../import/files.ts';
import type { ImportSource } from '../import/read.ts';
import type { ImportOutcome } from '../import/write.ts';
import { startWorkerThread } from '../shared/workerThread.ts';
import { type EvaluationStore, StoreUnavailable } from '../store/types.ts';
import type { OfficeFile } from './types.ts';

/** An upload waits this long for its apply after the preview. */
const KEPT_MS = 60 * 60_000;

/** A kept upload's file is stored in parts of this size: no row holds a whole file. */
const PART_BYTES = 256 * 1024;

/** A refusal of an upload's entry, as the page shows it. */
interface UploadRefusal {
  source: string;
  entry: string | null;
  reason: string;
}

/** What an upload would do or did, as it comes back from the thread that read the files. */
export type UploadOutcome = Omit<ImportOutcome, 'refusals'> & { refusals: UploadRefusal[] };

/**
 * A preview of files, or the apply of an upload kept since its preview, for an account; with `courses`,
 * an entry of any other course is refused.
 */
export type UploadJob = { account: string; courses?: readonly string[] | undefined } & (
  | { kind: 'preview'; files: readonly OfficeFile[] }
  | { kind: 'apply'; upload: string }
);

export type UploadResult =
  | { kind: 'previewed'; outcome: UploadOutcome; upload: string | null }
  | { kind: 'applied'; outcome: UploadOutcome; files: string[] }
  | { kind: 'gone' };

/** What the thread posts back: the result, or the failure it met. */
export type UploadAnswer = { result: UploadResult } | { failure: string; unavailable: boolean };

export interface UploadThreadData {
  target: string;
  job: UploadJob;
}

const WORKER = new URL('./upload.worker.ts', import.meta.url);

/**
 * Does the work of an upload on a thread of its own, with its own connection to the database: the files
 * are read, checked and planned there, so that however big they are, the event loop that answers the
 * phones' lookups only waits for the answer.
 */
export function runUpload(store: EvaluationStore, job: UploadJob): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const worker = startWorkerThread(WORKER, {
      workerData: { target: store.target, job } satisfies UploadThreadData,
      // The thread needs none of the process's own flags (a module it preloads, say): its loader is its own.
      execArgv: [],
      // What the thread holds at once is an entry or a part of a file; a small heap makes it collect
      // its garbage early instead of growing the service's memory.
      resourceLimits: { maxOldGenerationSizeMb: 192, maxYoungGenerationSizeMb: 8 },
    });
    let answered = false;
    worker.once('message', (answer: UploadAnswer) => {
      answered = true;
      if ('result' in answer) resolve(answer.result);
      else if (answer.unavailable) reject(new StoreUnavailable(answer.failure));
      else reject(new Error(answer.failure));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the upload's thread ended (${code}) without an answer`));
    });
  });
}

const plain = (outcome: ImportOutcome): UploadOutcome => ({
  ...outcome,
  refusals: outcome.refusals.map(({ source, entry, reason }) => ({ source, entry, reason })),
});

/** Tries `work` again while the database is busy or away, a few seconds at most: it keeps nothing unless done. */
async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof StoreUnavailable) || tries >= 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Drops the uploads kept longer than their time. */
async function dropOld(store: EvaluationStore, now: number): Promise<void> {
  await store.transaction(async (sql) => {
    await sql.run(
      'DELETE FROM office_upload_parts WHERE upload IN (SELECT id FROM office_uploads WHERE created_at < ?)',
      [now - KEPT_MS],
    );
    await sql.run('DELETE FROM office_uploads WHERE created_at < ?', [now - KEPT_MS]);
  });
}

/** Keeps the files of a preview for its apply, in parts: the id that names them. */
async function keep(store: EvaluationStore, account: string, files: readonly OfficeFile[]): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  await store.transaction(async (sql) => {
    await sql.run('INSERT INTO office_uploads (id, account, created_at, files) VALUES (?, ?, ?, ?)', [
      id,
      account,
      Date.now(),
      JSON.stringify(files.map((file) => file.name)),
    ]);
    for (const [file, { path }] of files.entries()) {
      let seq = 0;
      for await (const part of createReadStream(path, { highWaterMark: PART_BYTES })) {
        await sql.run('INSERT INTO office_upload_parts (upload, file, seq, bytes) VALUES (?, ?, ?, ?)', [
          id,
          file,
          seq++,
          part as Buffer,
        ]);
      }
    }
  });
  return id;
}

/** The files of a kept upload, each read a part at a time. */
function keptSources(store: EvaluationStore, upload: string, names: readonly string[]): ImportSource[] {
  return names.map((name, file) => ({
    name,
    bytes: async function* () {
      for (let seq = 0; ; seq++) {
        const [part] = await store.sql.all<{ bytes: Uint8Array }>(
          'SELECT bytes FROM office_upload_parts WHERE upload = ? AND file = ? AND seq = ?',
          [upload, file, seq],
        );
        if (!part) return;
        yield new Uint8Array(part.bytes);
      }
    },
  }));
}

/** The work of an upload, as its thread does it on a store of its own. */
export async function doUpload(store: EvaluationStore, job: UploadJob): Promise<UploadResult> {
  const courses = job.courses === undefined ? undefined : new Set(job.courses);
  if (job.kind === 'preview') {
    await retrying(() => dropOld(store, Date.now()));
    const outcome = await retrying(() =>
      planImportFiles(
        store,
        job.files.map(({ name, path }) => ({ name, bytes: () => createReadStream(path) })),
        false,
        courses,
      ),
    );
    const none = outcome.refusals.length === 0;
    const upload = none ? await retrying(() => keep(store, job.account, job.files)) : null;
    return { kind: 'previewed', outcome: plain(outcome), upload };
  }
  const [kept] = await store.sql.all<{ files: string }>(
    'SELECT files FROM office_uploads WHERE id = ? AND account = ? AND created_at >= ?',
    [job.upload, job.account, Date.now() - KEPT_MS],
  );
  const files: unknown = kept && JSON.parse(kept.files);
  // An upload kept before its files were kept in parts lists more than their names: it is not applied.
  if (!Array.isArray(files) || !files.every((name) => typeof name === 'string')) return { kind: 'gone' };
  const outcome = await retrying(() =>
    planImportFiles(store, keptSources(store, job.upload, files), true, courses),
  );
  await retrying(() =>
    store.transaction(async (sql) => {
      await sql.run('DELETE FROM office_upload_parts WHERE upload = ?', [job.upload]);
      await sql.run('DELETE FROM office_uploads WHERE id = ?', [job.upload]);
    }),
  );
  return { kind: 'applied', outcome: plain(outcome), files };
}
