/**
 * Imports reference data into the database and exits, without serving:
 *
 *   npm run import -- [--db FILE|URL | --db-file PATH] FILE...
 *
 * The files (JSON, CSV of one section each, or XLSX) are applied together in one transaction: all of them or,
 * when any entry is refused, none; every refusal is listed.
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { SECTION_NAMES } from '../import/entries.ts';
import { planImportFiles } from '../import/files.ts';
import { fileSource } from '../import/read.ts';
import { openStore } from '../store/open.ts';
import { DB_FLAGS_USAGE, databaseSetting } from './database.ts';
import { runCommand } from './run.ts';

const USAGE = `Usage: npm run import -- [--db FILE|URL | --db-file PATH] FILE...

  FILE                    a JSON import file, a CSV file of one section, or a spreadsheet (XLSX); several
                          are imported together, in one transaction, so their entries may name each other
  ${DB_FLAGS_USAGE}
                          (an SQLite file is made when missing)
  --help                  print this text`;

/**
 * Gives the exit code: 0 after an import or --help, 2 for a command line it cannot use, 1 when a
 * file is missing or an entry is refused. Faults thrown after the flags are read go on to
 * runCommand, which also ends with 1.
 */
async function main(argv: string[]): Promise<number> {
  let values: { db?: string; 'db-file'?: string; help?: boolean };
  let files: string[];
  let db: string;
  try {
    // The parentheses are needed because a statement that opens with a brace would be read as a
    // block. With strict, an unknown flag throws and so ends in the usage text below.
    ({ values, positionals: files } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: { db: { type: 'string' }, 'db-file': { type: 'string' }, help: { type: 'boolean' } },
    }));
    db = databaseSetting({ db: values.db, dbFile: values['db-file'] });
    if (!values.help && files.length === 0) throw new Error('name at least one file to import');
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Checked before the store is opened, so that a mistyped file name does not leave a newly made
  // SQLite file behind.
  const missing = files.filter((file) => !existsSync(file));
  if (missing.length > 0) {
    console.error(`Nothing was imported: there is no file ${missing.join(', ')}.`);
    return 1;
  }
  // One connection is enough, since the files are applied in a single transaction.
  const store = await openStore(db, { poolSize: 1 });
  try {
    const outcome = await planImportFiles(
      store,
      files.map((file) => fileSource(file)),
      true,
    );
    // The ending is cut from each message because the closing line says it once for all of them.
    for (const refusal of outcome.refusals)
      console.error(refusal.message.replace(/; nothing was imported$/, ''));
    if (outcome.unlisted > 0) console.error(`… and ${outcome.unlisted} more refused`);
    if (!outcome.applied) {
      // The total counts the refusals not printed too: 20 listed and 5 unlisted would give 25
      // refused.
      console.error(`Nothing was imported: ${outcome.refusals.length + outcome.unlisted} refused.`);
      return 1;
    }
    console.log(`Imported ${files.join(', ')} into ${store.shownAs}:`);
    for (const section of SECTION_NAMES) {
      const { added, changed, unchanged } = outcome.changes[section];
      console.log(`  ${section}: ${added} added, ${changed} changed, ${unchanged} left as they were`);
    }
    return 0;
  } finally {
    // Runs on the refused path as well as after success or a throw, so the connection does not
    // outlive the command.
    await store.close();
  }
}

runCommand(main, 'The import failed');
