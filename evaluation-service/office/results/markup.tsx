import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { MIN_GROUP_SIZE } from '../../reports/results.ts';
import type { ReportFilter, ReportLabels } from '../../reports/source.ts';
import { type Cell, cellText, formatNumber, type Sheet } from '../exports/sheet.ts';
import { Wide } from '../layout.tsx';
import { ALL_YEARS, named, scopeQuery, scopeText } from './scope.ts';

/**
 * The few rules the results pages add to the console's style sheet: charts beside their tables where the
 * page is wide enough, the filters on one line.
 */
export const RESULTS_CSS = [
  '.figures{display:flex;flex-wrap:wrap;gap:0 1.5rem;align-items:flex-start}',
  '.figures>.wide{flex:1 1 100%}',
  'td.long{min-width:16rem}',
  '.figures>svg,.figures>figure{flex:1 1 18rem;min-width:0;max-width:36rem;margin:.5rem 0}',
  'form.filters{display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:flex-end;margin:0 0 1rem}',
  'form.filters label{display:flex;flex-direction:column;font-size:.9rem;min-width:0;max-width:min(100%,24rem)}',
  'form.filters select{width:100%}',
  'dl.summary{display:grid;grid-template-columns:auto minmax(0,1fr);gap:.25rem 1rem}dl.summary dd{margin:0}',
  'section.group{border:1px solid var(--line);border-radius:6px;padding:.5rem .75rem;margin:.5rem 0;break-inside:avoid}',
  '@media print{form.filters,.downloads{display:none}h2,caption{break-after:avoid}svg,figure{break-inside:avoid}}',
].join('');

const AS_OF = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZoneName: 'short',
});

/**
 * What the page shows, in words, and when its figures were read: the filters themselves are a form, which
 * a printout leaves out, so a printout still says what it is of and as of when.
 */
export function ScopeLine({ filter, labels }: { filter: ReportFilter; labels: ReportLabels }) {
  return (
    <>
      <p id="scope">{scopeText(filter, labels)}</p>
      <p id="as-of" class="muted">
        Figures as of {AS_OF.format(new Date())}
      </p>
    </>
  );
}

/** A page's body markup; Preact escapes every text and attribute it is given. */
export const markup = (node: ComponentChildren): string =>
  renderToString(
    <>
      <style dangerouslySetInnerHTML={{ __html: RESULTS_CSS }} />
      {node}
    </>,
  );

export interface SortControl {
  /** The sorted column and its direction. */
  column: number;
  ascending: boolean;
  /** The address that sorts by a column, or undefined for a column that does not sort. */
  hrefFor(column: number): string | undefined;
}

function CellContent({ cell, kind }: { cell: Cell; kind: string }) {
  if (cell === null) return <>–</>;
  if (typeof cell === 'number')
    return <>{formatNumber(cell, kind === 'text' ? 'count' : (kind as 'count'))}</>;
  if (typeof cell === 'object') return <a href={cell.href}>{cell.text}</a>;
  return <>{cell}</>;
}

/** A sheet as a table: caption, column headers, row headers, figures right-aligned; a dash where none. */
export function DataTable({ sheet, sort, id }: { sheet: Sheet; sort?: SortControl; id?: string }) {
  const rowHeaders = sheet.rowHeaders ?? 1;
  return (
    <Wide label={sheet.title}>
      <table id={id}>
        <caption>{sheet.title}</caption>
        <thead>
          <tr>
            {sheet.columns.map((column, i) => {
              const href = sort?.hrefFor(i);
              const sorted = sort?.column === i;
              const direction = sorted && sort ? (sort.ascending ? 'ascending' : 'descending') : undefined;
              return (
                <th
                  key={column.heading}
                  scope="col"
                  class={column.kind === 'text' ? undefined : 'n'}
                  aria-sort={direction}
                >
                  {href === undefined ? column.heading : <a href={href}>{column.heading}</a>}
                  {direction && <span aria-hidden="true">{direction === 'ascending' ? ' ▲' : ' ▼'}</span>}
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {sheet.rows.map((row) => (
            <tr key={row.map(cellText).join('\u0000')}>
              {row.map((cell, i) => {
                const kind = sheet.columns[i]?.kind ?? 'text';
                const className = kind !== 'text' ? 'n' : sheet.columns[i]?.long ? 'long' : undefined;
                const content = <CellContent cell={cell} kind={kind} />;
                return i < rowHeaders ? (
                  <th key={i} scope="row" class={className}>
                    {content}
                  </th>
                ) : (
                  <td key={i} class={className}>
                    {content}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </Wide>
  );
}

export const SMALL_GROUP_NOTE =
  "Anonymity: no page shows who gave which scores. A trainer's evaluations in one batch, when fewer than " +
  `${MIN_GROUP_SIZE}, show their count only, and are left out of every mean and score count that ` +
  'covers them, so that no difference of two figures reveals them: "In the means" says how many evaluations ' +
  'the means are of (a dash where there are none). Scores run from 1 (lowest) to 5 (highest).';

interface FiltersProps {
  action: string;
  filter: ReportFilter;
  labels: ReportLabels;
}

interface ChoiceProps {
  label: string;
  name: string;
  /** The value and text of the choice that filters nothing. */
  all: { value: string; text: string };
  names: ReadonlyMap<string, string>;
  chosen: string | undefined;
}

/** A labelled list of codes by their names, the one in the address chosen. */
function Choice({ label, name, all, names, chosen }: ChoiceProps) {
  const codes = [...names.keys()].sort((a, b) => named(names, a).localeCompare(named(names, b)));
  // A code in the address that the data does not know is kept, so that the page can say it matches nothing.
  if (chosen !== undefined && !names.has(chosen)) codes.unshift(chosen);
  // The list is no wider than the page, so a long name is cut there: its title holds the whole name.
  return (
    <label>
      {label}
      <select name={name} title={chosen === undefined ? all.text : named(names, chosen)}>
        <option value={all.value} selected={chosen === undefined}>
          {all.text}
        </option>
        {codes.map((code) => (
          <option key={code} value={code} selected={code === chosen} title={named(names, code)}>
            {named(names, code)}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The filters as a form that sends them in the address (GET), so that the page can be bookmarked. */
export function Filters({ action, filter, labels }: FiltersProps) {
  return (
    <form class="filters" method="get" action={action} aria-label="Filters">
      <Choice
        label="Financial year"
        name="fy"
        all={{ value: ALL_YEARS, text: 'All financial years' }}
        names={labels.financialYears}
        chosen={filter.fy}
      />
      <Choice
        label="Course"
        name="course"
        all={{ value: '', text: 'All courses' }}
        names={labels.courses}
        chosen={filter.course}
      />
      <label>
        Batch
        <input name="batch" value={filter.batch ?? ''} inputMode="numeric" size={6} />
      </label>
      <Choice
        label="Trainer"
        name="trainer"
        all={{ value: '', text: 'All trainers' }}
        names={labels.trainers}
        chosen={filter.trainer}
      />
      <button type="submit">Show</button>
    </form>
  );
}

/** Links to the page's figures as a spreadsheet and as CSV, for the same filters. */
export function Downloads({ path, filter }: { path: string; filter: ReportFilter }) {
  return (
    <p class="downloads">
      Download: <a href={path + scopeQuery(filter, { format: 'xlsx' })}>spreadsheet (XLSX)</a>,{' '}
      <a href={path + scopeQuery(filter, { format: 'csv' })}>CSV</a>
    </p>
  );
}

export function Section({ title, children, id }: { title: string; children: ComponentChildren; id: string }) {
  return (
    <section>
      <h2 id={id}>{title}</h2>
      {children}
    </section>
  );
}
