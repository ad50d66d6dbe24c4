import type { ComponentChildren } from 'preact';
import { compareText } from '../../reports/results.ts';
import { type ReportFilter, type ReportLabels, SqlReportSource } from '../../reports/source.ts';
import { limitFilter, limitLabels, reportLimits } from '../access.ts';
import { sheetsCsv } from '../exports/csv.ts';
import type { Sheet } from '../exports/sheet.ts';
import { sheetsXlsx } from '../exports/xlsx.ts';
import type { OfficeRequest, OfficeResult } from '../types.ts';
import { markup } from './markup.tsx';
import { fileNameFor, scopeOf, scopeQuery, scopeText } from './scope.ts';

/** What a results page shows: its body, and the same figures as sheets for its downloads. */
export interface ResultView {
  readonly title: string;
  readonly body: ComponentChildren;
  readonly sheets: readonly Sheet[];
}

/** What every results page starts from: the names of the codes and the filters in the address. */
export interface PageContext {
  readonly request: OfficeRequest;
  readonly source: SqlReportSource;
  readonly labels: ReportLabels;
  readonly filter: ReportFilter;
  /** Whether the financial year is the latest one, taken because the address names none. */
  readonly defaultYear: boolean;
}

/** The latest financial year: the one whose year reads last ("2027-2028" after "2026-2027"). */
function latestYear(labels: ReportLabels): string | undefined {
  return [...labels.financialYears]
    .sort(([codeA, yearA], [codeB, yearB]) => compareText(yearA, yearB) || compareText(codeA, codeB))
    .at(-1)?.[0];
}

/** The page's source, names and filter, each within what the account may read. */
export async function pageContext(request: OfficeRequest): Promise<PageContext> {
  const source = new SqlReportSource(request.store.sql, request.store.kind, reportLimits(request.user));
  const labels = limitLabels(request.user, await source.labels());
  const { filter, defaultYear } = scopeOf(request.url, latestYear(labels));
  return { request, source, labels, filter: limitFilter(request.user, filter), defaultYear };
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The page, or with `format=xlsx` or `format=csv` in the address its figures as a download (a
 * workbook's title names the scope in words).
 */
export async function answer(context: PageContext, kind: string, view: ResultView): Promise<OfficeResult> {
  const format = context.request.url.searchParams.get('format');
  const scope = scopeText(context.filter, context.labels);
  if (format === 'json') {
    return {
      kind: 'download',
      fileName: fileNameFor(kind, context.filter, 'json'),
      contentType: 'application/json',
      body: `${JSON.stringify(sheetsJson(view.title, scope, view.sheets), null, 2)}\n`,
    };
  }
  if (format === 'xlsx' || format === 'csv') {
    const sheets = view.sheets.length > 0 ? view.sheets : [{ title: view.title, columns: [], rows: [] }];
    const fileName = fileNameFor(kind, context.filter, format);
    if (format === 'csv') {
      return { kind: 'download', fileName, contentType: 'text/csv; charset=utf-8', body: sheetsCsv(sheets) };
    }
    return { kind: 'download', fileName, contentType: XLSX_TYPE, body: await sheetsXlsx(sheets, scope) };
  }
  return { kind: 'page', title: view.title, body: markup(view.body) };
}

/**
 * A page's tables as JSON: each column's heading and kind, each row's cells as numbers, texts (a link's
 * text) or null where a figure is not shown.
 */
function sheetsJson(title: string, scope: string, sheets: readonly Sheet[]) {
  return {
    title,
    scope,
    tables: sheets.map((sheet) => ({
      title: sheet.title,
      columns: sheet.columns.map((column) => ({ heading: column.heading, kind: column.kind })),
      rows: sheet.rows.map((row) =>
        row.map((cell) => (cell !== null && typeof cell === 'object' ? cell.text : cell)),
      ),
    })),
  };
}

/** The reason a page has nothing to show, or undefined when it has something. */
export async function nothingToShow(
  context: PageContext,
  found: boolean,
  path: string,
): Promise<ComponentChildren | undefined> {
  if (found) return undefined;
  if (await context.request.store.isEmpty()) {
    return (
      <p class="note" id="nothing">
        No data has been imported yet: an admin uploads the financial years, courses, sessions, trainers and
        trainees on the Upload page.
      </p>
    );
  }
  if (
    context.defaultYear &&
    Object.values({ ...context.filter, fy: undefined }).every((v) => v === undefined)
  ) {
    return (
      <p class="note" id="nothing">
        Nothing yet in the latest financial year, {scopeText(context.filter, context.labels)}: choose another
        year above, or <a href={path + scopeQuery({})}>show all financial years</a>.
      </p>
    );
  }
  return (
    <p class="note" id="nothing">
      Nothing matches these filters ({scopeText(context.filter, context.labels)}). Check the financial year,
      course, batch and trainer, or <a href={path + scopeQuery({})}>show all financial years</a>.
    </p>
  );
}
