/*
 * Answers GET requests for the audit log with an HTML page or, when the address asks for csv or
 * xlsx, with a download. The address holds all the state: filterOf reads the filter out of it,
 * readAudit queries with it, and queryOf writes it back into the links, so that it survives paging
 * and downloading. The page takes a window of entries and continues from the id of its last row,
 * while a download takes every entry that matches.
 */
import { type AuditEntry, type AuditFilter, auditChoices, dayStart, readAudit } from './audit.ts';
import { sheetsCsv } from './exports/csv.ts';
import type { Sheet } from './exports/sheet.ts';
import { sheetsXlsx } from './exports/xlsx.ts';
import { ColumnHeads, Wide } from './layout.tsx';
import { markup } from './results/markup.tsx';
import type { OfficeRoute } from './types.ts';

const PATH = '/office/audit';
/**
 * Rows shown on a page. The query asks for one more, whose presence tells that an older page
 * exists.
 */
const PAGE_SIZE = 100;
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A time as the log shows it: UTC to the second, which reads the same on every machine. */
export function shownTime(ms: number): string {
  // toISOString gives UTC whatever the machine's zone, so 2026-12-31T23:59:59.000Z becomes
  // "2026-12-31 23:59:59 UTC". The milliseconds are cut off, not rounded.
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
}

/** The filter in a page's address; a value that is empty, or a day that is not a date, filters nothing. */
function filterOf(url: URL): AuditFilter {
  const filter: Record<string, string> = {};
  // These names are both the parameters of the address and the keys of AuditFilter, so a new
  // filter has to be added in both places, and as a condition in readAudit.
  for (const name of ['actor', 'action', 'from', 'to'] as const) {
    const value = url.searchParams.get(name)?.trim() ?? '';
    if (value === '') continue;
    // readAudit would ignore such a day anyway, but left in the filter it would still appear in
    // the caption and the links. A day like 2026-02-30 is dropped here too.
    if ((name === 'from' || name === 'to') && dayStart(value) === undefined) continue;
    filter[name] = value;
  }
  return filter;
}

/**
 * Values are percent-encoded by URLSearchParams, and `more` wins over a filter key of the same
 * name. An actor "ana" with before "41" gives "?actor=ana&before=41".
 */
const queryOf = (filter: AuditFilter, more: Record<string, string> = {}) => {
  const query = new URLSearchParams({ ...filter, ...more }).toString();
  return query === '' ? '' : `?${query}`;
};

/**
 * Every column is text, the time included, so a spreadsheet shows the same UTC string as the page.
 */
function auditSheet(entries: readonly AuditEntry[]): Sheet {
  return {
    title: 'Audit log',
    columns: [
      { heading: 'Time (UTC)', kind: 'text' },
      { heading: 'Account', kind: 'text' },
      { heading: 'What', kind: 'text' },
      { heading: 'Details', kind: 'text' },
    ],
    rows: entries.map((entry) => [shownTime(entry.at), entry.actor, entry.action, entry.detail]),
  };
}

/** "Account ana, from 2027-01-01", or "Every entry" */
function filterText(filter: AuditFilter): string {
  // Parts that are not set come out undefined and are filtered away. Actor "ana" with from
  // "2027-01-01" reads "Entries of account ana, from 2027-01-01".
  const parts = [
    filter.actor && `account ${filter.actor}`,
    filter.action && `what: ${filter.action}`,
    filter.from && `from ${filter.from}`,
    filter.to && `to ${filter.to}`,
  ].filter(Boolean);
  return parts.length === 0 ? 'Every entry' : `Entries of ${parts.join(', ')}`;
}

/**
 * The first option, All, has an empty value: submitting it puts "actor=" in the address, which
 * filterOf takes as no filter.
 */
function Choice({
  label,
  name,
  options,
  chosen,
}: {
  label: string;
  name: string;
  options: string[];
  chosen?: string | undefined;
}) {
  // A value in the address that the log does not hold is kept, so that the page says it matches nothing.
  const all = chosen !== undefined && !options.includes(chosen) ? [chosen, ...options] : options;
  return (
    <label>
      {label}
      <select name={name}>
        <option value="" selected={chosen === undefined}>
          All
        </option>
        {all.map((option) => (
          <option key={option} value={option} selected={option === chosen}>
            {option}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The audit log, newest first, a hundred entries a page, filtered by account, action and days; or its download. */
export const AUDIT_ROUTES: OfficeRoute[] = [
  {
    method: 'GET',
    path: PATH,
    menu: 'Audit log',
    async handle({ url, store }) {
      const filter = filterOf(url);
      const format = url.searchParams.get('format');
      // Downloads pass neither a limit nor `before`, so they hold all matching entries whichever
      // page they were asked from. Any other format falls through to the page.
      if (format === 'csv' || format === 'xlsx') {
        const sheets = [auditSheet(await readAudit(store.sql, filter))];
        if (format === 'csv') {
          return {
            kind: 'download',
            fileName: 'audit-log.csv',
            contentType: 'text/csv; charset=utf-8',
            body: sheetsCsv(sheets),
          };
        }
        return {
          kind: 'download',
          fileName: 'audit-log.xlsx',
          contentType: XLSX_TYPE,
          body: await sheetsXlsx(sheets, `Audit log: ${filterText(filter)}`),
        };
      }
      // A missing or empty parameter becomes 0 and other text NaN; both fail the check below,
      // which then shows the newest entries.
      const before = Number(url.searchParams.get('before'));
      // The choices are read without the filter, so the lists still offer every account and action
      // after one has been picked.
      const [entries, choices] = await Promise.all([
        readAudit(store.sql, filter, {
          limit: PAGE_SIZE + 1,
          ...(Number.isSafeInteger(before) && before > 0 ? { before } : {}),
        }),
        auditChoices(store.sql),
      ]);
      const shown = entries.slice(0, PAGE_SIZE);
      // With 101 entries read, 100 are shown and the id of the 100th goes into the link; readAudit
      // takes ids below it, so the 101st opens the next page. Exactly 100 entries give no link.
      // Entries written in the meantime do not shift the older pages, because the position is an
      // id and not an offset.
      const older = entries.length > PAGE_SIZE ? shown.at(-1)?.id : undefined;
      const filtered = Object.keys(filter).length > 0;
      const body = (
        <>
          <p>
            Who signed in and out, what was imported and corrected, and which accounts were changed. The log
            names accounts and files, never a score, and of a trainee only the last digits of the NID.
          </p>
          <form class="filters" method="get" action={PATH} aria-label="Filters">
            <Choice label="Account" name="actor" options={choices.actors} chosen={filter.actor} />
            <Choice label="What" name="action" options={choices.actions} chosen={filter.action} />
            <label>
              From (UTC)
              <input type="date" name="from" value={filter.from ?? ''} />
            </label>
            <label>
              To (UTC)
              <input type="date" name="to" value={filter.to ?? ''} />
            </label>
            <button type="submit">Show</button>
          </form>
          <p class="downloads">
            Download: <a href={PATH + queryOf(filter, { format: 'xlsx' })}>spreadsheet (XLSX)</a>,{' '}
            <a href={PATH + queryOf(filter, { format: 'csv' })}>CSV</a>
          </p>
          {shown.length === 0 ? (
            <p>{filtered ? 'No entry matches these filters.' : 'Nothing has been logged yet.'}</p>
          ) : (
            <Wide label="Audit log entries">
              <table>
                <caption class="muted">{filterText(filter)}, newest first</caption>
                <ColumnHeads columns={['Time', 'Account', 'What', 'Details']} />
                <tbody>
                  {shown.map((entry) => (
                    <tr key={entry.id}>
                      <td>
                        <time dateTime={new Date(entry.at).toISOString()}>{shownTime(entry.at)}</time>
                      </td>
                      <td>{entry.actor}</td>
                      <td>{entry.action}</td>
                      <td>{entry.detail}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </Wide>
          )}
          {older !== undefined && (
            <p>
              <a href={PATH + queryOf(filter, { before: String(older) })}>Older entries</a>
            </p>
          )}
        </>
      );
      return { kind: 'page', title: 'Audit log', body: markup(body) };
    },
  },
];
