import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../../test/support/demoData.ts';
import { queryDatabase, STORE_KINDS } from '../../test/support/evaluationService.ts';
import {
  formToken,
  type OfficeUnderTest,
  signInCookie,
  startOfficeService,
} from '../../test/support/office.ts';

/** A trainees file of the demo's batch, as a spreadsheet saves it, of at least `bytes` bytes. */
function traineesCsv(bytes: number, first: number): { text: string; rows: number } {
  const { fy, course } = DEMO_LOGIN;
  const lines = ['nid;fy;course;batch'];
  let size = 0;
  for (let i = first; size < bytes; i++) {
    const line = `${String(7_000_000_000_000 + i)};${fy.code};${course.code};9`;
    lines.push(line);
    size += line.length + 2;
  }
  return { text: `\uFEFF${lines.join('\r\n')}\r\n`, rows: lines.length - 1 };
}

/**
 * The longest a lookup may wait while the files are read. What it catches is the event loop held by the
 * reading, which keeps a thread busy for seconds. Off the event loop a lookup waits some tens of
 * milliseconds on an idle machine, and has waited several hundred while the machine ran two test
 * suites at once: that is the machine's load, not the upload, so the bound leaves room for it.
 */
const LONGEST_WAIT_MS = 2_000;

describe.each(STORE_KINDS)('uploads of big files on the %s store', (kind) => {
  let office: OfficeUnderTest;
  beforeAll(async () => {
    office = await startOfficeService({ store: kind });
  });
  afterAll(() => office?.service.close());

  /**
   * Asks the phones' first lookup again and again, one after the other, until `work` settles: the
   * longest any of them waited, and how many were answered meanwhile.
   */
  async function lookupsDuring<T>(
    work: Promise<T>,
  ): Promise<{ result: T; longest: number; answered: number }> {
    let settled = false;
    const done = work.finally(() => {
      settled = true;
    });
    let longest = 0;
    let answered = 0;
    while (!settled) {
      const started = performance.now();
      const response = await fetch(`${office.service.url}/trn-fy`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
      longest = Math.max(longest, performance.now() - started);
      if (!settled) answered++;
    }
    return { result: await done, longest, answered };
  }

  it('are previewed and applied off the event loop: lookups are answered meanwhile, none held up', async () => {
    const { service, admin } = office;
    const cookie = await signInCookie(service.url, admin);
    const files = [traineesCsv(7.8e6, 0), traineesCsv(7.8e6, 1_000_000)];
    const form = new FormData();
    form.set('csrf', await formToken(service.url, cookie, '/office/upload'));
    for (const [at, { text }] of files.entries()) {
      form.append('files', new Blob([text], { type: 'text/csv' }), `trainees-${at}.csv`);
    }
    const post = (path: string, body: FormData | URLSearchParams) =>
      fetch(`${service.url}${path}`, { method: 'POST', headers: { cookie, origin: service.url }, body }).then(
        async (response) => ({ status: response.status, text: await response.text() }),
      );

    const preview = await lookupsDuring(post('/office/upload', form));
    expect(preview.result.status).toBe(200);
    expect(preview.answered).toBeGreaterThan(0);
    expect(preview.longest).toBeLessThan(LONGEST_WAIT_MS);
    const upload = /name="upload" value="([^"]+)"/.exec(preview.result.text)?.[1] ?? '';
    expect(upload).not.toBe('');
    // Kept for the apply in parts: no row holds a whole file.
    const [largest] = await queryDatabase<{ n: number }>(
      service.dbFile,
      kind === 'sqlite'
        ? 'SELECT max(length(bytes)) AS n FROM office_upload_parts'
        : 'SELECT max(octet_length(bytes)) AS n FROM office_upload_parts',
    );
    expect(Number(largest?.n)).toBeLessThan(files[0]?.text.length ?? 0);

    const csrf = await formToken(service.url, cookie, '/office/upload');
    const applied = await lookupsDuring(post('/office/upload/apply', new URLSearchParams({ csrf, upload })));
    expect(applied.result.status).toBe(200);
    expect(applied.result.text).toContain('Imported <strong>trainees-0.csv, trainees-1.csv</strong>');
    expect(applied.answered).toBeGreaterThan(0);
    expect(applied.longest).toBeLessThan(LONGEST_WAIT_MS);
    const [stored] = await queryDatabase<{ n: number }>(
      service.dbFile,
      "SELECT count(*) AS n FROM trainees WHERE batch = '9'",
    );
    expect(Number(stored?.n)).toBe(files.reduce((sum, file) => sum + file.rows, 0));
    const [left] = await queryDatabase<{ n: number }>(
      service.dbFile,
      'SELECT count(*) AS n FROM office_upload_parts',
    );
    expect(Number(left?.n)).toBe(0);
  }, 300_000);
});
