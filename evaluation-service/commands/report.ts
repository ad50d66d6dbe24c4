/*
 * Prints figures from the evaluation database as a list of what is pending, an HTML page or a
 * summary. The flags pick the form; main then opens the store, wraps it in a SqlReportSource,
 * gathers the data under the filter and hands it to the matching formatter. The store is closed
 * whatever the outcome, and the result becomes the exit code of the process.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { renderHtmlReport } from '../office/results/reportPage.tsx';
import { gatherPending, gatherReport, gatherSummary } from '../reports/gather.ts';
import { formatPendingCsv, formatPendingTable } from '../reports/rates.ts';
import { SqlReportSource } from '../reports/source.ts';
import { formatCsv, formatTable } from '../reports/summary.ts';
import { isPostgresUrl, openStore } from '../store/open.ts';
import { parseReportFlags, REPORT_USAGE, UsageError } from './flags.ts';

async function main(argv: string[]): Promise<number> {
  let flags: ReturnType<typeof parseReportFlags>;
  try {
    flags = parseReportFlags(argv);
  } catch (error) {
    // Only a mistake in the flags earns the usage text and code 2; anything else goes to the
    // handler at the bottom and ends with 1.
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${REPORT_USAGE}`);
    return 2;
  }
  if (flags.help) {
    console.log(REPORT_USAGE);
    return 0;
  }
  // A PostgreSQL URL is not a path, so only a file database is looked for on disk.
  if (!isPostgresUrl(flags.dbFile) && !existsSync(flags.dbFile)) {
    console.error(`There is no database at ${flags.dbFile}; start the service first or give --db FILE.`);
    return 1;
  }
  // Several connections, so that the report's reads run side by side on a server.
  const store = await openStore(flags.dbFile, { poolSize: 4 });
  try {
    const source = new SqlReportSource(store.sql, store.kind);
    const { filter, outFile } = flags;
    // With --out, the file gets exactly what standard output would, and nothing else.
    const output = (text: string) => {
      // Written without console.log, which would add a line break that the file given by --out
      // does not get.
      if (outFile === undefined) return process.stdout.write(text);
      writeFileSync(outFile, text);
      console.log(`Wrote the ${flags.pending ? 'list' : 'report'} to ${outFile}`);
    };
    // Tested first, so the pending list wins if an HTML file is set as well.
    if (flags.pending) {
      const pending = await gatherPending(source, filter);
      output(flags.csv ? formatPendingCsv(pending) : formatPendingTable(pending));
    } else if (flags.htmlFile !== undefined) {
      writeFileSync(flags.htmlFile, renderHtmlReport(await gatherReport(source, filter)));
      console.log(`Wrote the report to ${flags.htmlFile}`);
    } else {
      const rows = await gatherSummary(source, filter);
      output(flags.csv ? formatCsv(rows) : formatTable(rows));
    }
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets output still waiting in a pipe be
    // written before the process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`The report failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
