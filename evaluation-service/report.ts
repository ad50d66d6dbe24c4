/*
 * Prints a summary of the stored evaluations as CSV or a table and sets the exit code: 0 when done
 * or for help, 1 for a missing database or a failure, 2 for wrong flags.
 */
import { existsSync } from 'node:fs';
import { parseReportFlags, REPORT_USAGE, UsageError } from './cli.ts';
import { isPostgresUrl, openStore } from './store/open.ts';
import { formatCsv, formatTable, summariseEvaluations } from './summary.ts';

async function main(argv: string[]): Promise<number> {
  let flags: ReturnType<typeof parseReportFlags>;
  try {
    flags = parseReportFlags(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${REPORT_USAGE}`);
    return 2;
  }
  if (flags.help) {
    console.log(REPORT_USAGE);
    return 0;
  }
  // Only a file can be looked for on disk; a PostgreSQL URL goes straight to `openStore`.
  if (!isPostgresUrl(flags.dbFile) && !existsSync(flags.dbFile)) {
    console.error(`There is no database at ${flags.dbFile}; start the service first or give --db FILE.`);
    return 1;
  }
  const store = await openStore(flags.dbFile, { poolSize: 1 });
  try {
    const rows = await summariseEvaluations(store.sql);
    process.stdout.write(flags.csv ? formatCsv(rows) : formatTable(rows));
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the code without calling `process.exit` lets output still pending on a pipe drain.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`The report failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
