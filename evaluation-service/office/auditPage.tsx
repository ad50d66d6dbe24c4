import { readAudit } from './audit.ts';
import { ColumnHeads, markup, Wide } from './layout.tsx';
import type { OfficeRoute } from './types.ts';

const PAGE_SIZE = 100;

/** A time as the log shows it: UTC to the second, which reads the same on every machine. */
export function shownTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
}

/** The audit log, newest first, a hundred entries a page. */
export const AUDIT_ROUTE: OfficeRoute = {
  method: 'GET',
  path: '/office/audit',
  menu: 'Audit log',
  async handle({ url, store }) {
    const before = Number(url.searchParams.get('before'));
    const entries = await readAudit(
      store.sql,
      PAGE_SIZE + 1,
      Number.isSafeInteger(before) && before > 0 ? before : undefined,
    );
    const shown = entries.slice(0, PAGE_SIZE);
    const older = entries.length > PAGE_SIZE ? shown.at(-1)?.id : undefined;
    const body = (
      <>
        <p>
          Who signed in and out, what was imported and which accounts were changed. The log names accounts and
          files, never a trainee or a score.
        </p>
        {shown.length === 0 ? (
          <p>Nothing has been logged yet.</p>
        ) : (
          <Wide label="Audit log entries">
            <table>
              <caption class="muted">Newest first</caption>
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
            <a href={`/office/audit?before=${older}`}>Older entries</a>
          </p>
        )}
      </>
    );
    return { kind: 'page', title: 'Audit log', body: markup(body) };
  },
};
