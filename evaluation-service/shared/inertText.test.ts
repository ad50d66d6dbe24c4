/*
 * Tests that text which a spreadsheet would run as a formula, or which carries control characters,
 * comes out harmless. The first group calls the cell functions directly. The second fills a
 * temporary SQLite database with such names and runs the report command on it as a child process,
 * checking its CSV, text and HTML output. Those tests share the one database, filled before them
 * and deleted after them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRITERIA } from '../../contract/index.ts';
import { applyImport } from '../import/write.ts';
import { openStore } from '../store/open.ts';
import type { EvaluationStore } from '../store/types.ts';
import { inertCell, inertTableCell, withoutControls } from './inertText.ts';

describe('an inert cell', () => {
  // Only the start of a cell counts: "1+1" and "a=b" pass unchanged, while a leading tab or
  // carriage return is kept and gets the quote in front.
  it.each([
    ['=1+1', "'=1+1"],
    ['+SUM(1,2)', "'+SUM(1,2)"],
    ['@S0', "'@S0"],
    ['-2+3', "'-2+3"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['=HYPERLINK("http://x.example","open")', `'=HYPERLINK("http://x.example","open")`],
    // A control character removed must not uncover a formula.
    ['\u0000=1+1', "'=1+1"],
    ['\u001b=1', "'=1"],
    ['Zoë Ødegaard', 'Zoë Ødegaard'],
    ['1+1', '1+1'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('%j is %j', (text, cell) => {
    expect(inertCell(text)).toBe(cell);
  });

  it('drops C0 and C1 controls, ESC among them, and bidirectional controls', () => {
    // Only the ESC character goes; the printable rest of its sequence, "[2J", stays as plain text.
    expect(
      withoutControls('a\u0000b\u0007c\u001b[2Jd\u007f\u0085\u009be\u202eevil\u202c\u2066x\u2069\u200fy'),
    ).toBe('abc[2Jdeevilxy');
    expect(withoutControls('tab\tline\nreturn\r')).toBe('tab\tline\nreturn\r');
  });

  it('keeps a text table cell on one line', () => {
    // Each line-break character becomes one space, so "\r\n" leaves two, and the "=" after them
    // needs no quote because it does not start the cell.
    expect(inertTableCell('two\nlines\r\n=1')).toBe('two lines  =1');
    expect(inertTableCell('\t=1')).toBe("' =1");
  });
});

const HOSTILE = [
  '=1+1',
  '+SUM(1,2)',
  '@S0',
  '-2+3',
  '\t=1+1',
  '=HYPERLINK("http://x.example","open")',
  'Red\u001b[31m\u001b]0;title\u0007 \u202eevil',
  'two\nlines',
];

/** A formula start, or a control character other than a line break. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters looked for
const UNSAFE = /^[=+\-@\t\r]|[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e]/;

/** Cells a spreadsheet would take as a formula, or that hold a control character other than a line break. */
function unsafeCells(csv: string): string[] {
  // Parsing first undoes the CSV quoting, which would otherwise hide a formula start behind a
  // quotation mark.
  const records = parse(csv, { relax_column_count: true }) as string[][];
  return records.flat().filter((cell) => UNSAFE.test(cell));
}

describe('the reports of a database holding hostile names', () => {
  const dir = mkdtempSync(join(tmpdir(), 'evaluation-inert-'));
  const dbFile = join(dir, 'evaluations.sqlite');
  let store: EvaluationStore;

  beforeAll(async () => {
    store = await openStore(dbFile);
    const at = { fy: 'FY1', course: 'C1', batch: '1' };
    await applyImport(
      store,
      {
        financialYears: [{ code: 'FY1', year: '2026-2027' }],
        courses: [{ code: 'C1', name: 'Course' }],
        sessions: [{ course: 'C1', no: '1', name: 'Session' }],
        trainers: [{ code: 'T1', name: 'Trainer' }],
        assignments: [{ ...at, session: '1', trainer: 'T1' }],
        trainees: ['1', '2', '3'].map((nid) => ({ ...at, nid })),
      },
      'test data',
    );
    // As an older database may hold them: written past today's checks at the door.
    for (const [i, name] of HOSTILE.entries()) {
      await store.sql.run('INSERT INTO trainers (code, name) VALUES (?, ?)', [`H${i}`, name]);
      // The hostile texts are also trainee numbers in batch 1, for which no evaluation is
      // recorded, so the pending report has them to list.
      await store.sql.run('INSERT INTO trainees (fy, course, batch, nid) VALUES (?, ?, ?, ?)', [
        'FY1',
        'C1',
        '1',
        name,
      ]);
      await store.sql.run(
        'INSERT INTO assignments (fy, course, batch, session, trainer) VALUES (?, ?, ?, ?, ?)',
        ['FY1', 'C1', `B${i}`, '1', `H${i}`],
      );
      for (const nid of ['1', '2', '3']) {
        await store.sql.run('INSERT INTO trainees (fy, course, batch, nid) VALUES (?, ?, ?, ?)', [
          'FY1',
          'C1',
          `B${i}`,
          nid,
        ]);
        // `batch` must follow the spread, or the "1" from `at` would replace it.
        await store.record({
          ...at,
          batch: `B${i}`,
          nid,
          trainer: `H${i}`,
          session: '1',
          scores: CRITERIA.map(() => 4) as never,
        });
      }
    }
  });

  afterAll(async () => {
    // The store closes before its folder goes, since some platforms refuse to delete an open file.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const reportScript = fileURLToPath(new URL('../commands/report.ts', import.meta.url));
  const report = (...args: string[]) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', reportScript, '--db', dbFile, ...args], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.stderr).toBe('');
    return run.stdout;
  };

  // The extra brackets are needed because `it.each` spreads the outer array into parameters, and
  // `args` is itself an array.
  it.each([[['--csv']], [['--pending', '--csv']]])('%j: no cell is a formula or holds a control', (args) => {
    const csv = report(...args);
    // Shows that hostile names reached the report; an empty one would pass the next check too.
    expect(csv).toContain("'=HYPERLINK(");
    expect(unsafeCells(csv)).toEqual([]);
  });

  it.each([[[]], [['--pending']]])('%j: the text table has one line per row and no control', (args) => {
    const text = report(...args);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters looked for
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\t\r]/);
    expect(text).toContain("'=1+1");
    // With the `m` flag, `^` matches at every line start, so a name split at its line break would
    // be caught.
    expect(text).not.toMatch(/^two|^lines/m);
  });

  it('the HTML report isolates a bidirectional override', () => {
    const file = join(dir, 'report.html');
    report('--html', file);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain('<bdi>Red');
    // The override character stays in the page, but must sit inside one `bdi` element with no
    // other tag between.
    expect(html.match(/<bdi>[^<]*\u202e[^<]*<\/bdi>/)).not.toBeNull();
  });
});
