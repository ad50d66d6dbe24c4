import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { parseReportFlags, REPORT_USAGE, UsageError } from './cli.ts';
import { formatCsv, formatTable, summariseEvaluations } from './summary.ts';

function main(argv: string[]): number {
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
  if (!existsSync(flags.dbFile)) {
    console.error(`There is no database at ${flags.dbFile}; start the service first or give --db FILE.`);
    return 1;
  }
  const db = new Database(flags.dbFile, { readonly: true, fileMustExist: true });
  try {
    const rows = summariseEvaluations(db);
    process.stdout.write(flags.csv ? formatCsv(rows) : formatTable(rows));
    return 0;
  } finally {
    db.close();
  }
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(`The report failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
