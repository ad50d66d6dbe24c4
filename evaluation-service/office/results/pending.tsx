import { type OwedTrainer, pendingTrainees } from '../../reports/rates.ts';
import { batchKey, groupBy } from '../../reports/results.ts';
import { type ReportFilter, type ReportLabels, sessionKey } from '../../reports/source.ts';
import { mayUse } from '../access.ts';
import type { Sheet } from '../exports/sheet.ts';
import { TRAINEE_PATH } from '../traineePage.tsx';
import type { OfficeRequest, OfficeResult } from '../types.ts';
import { countColumn, textColumn } from './columns.ts';
import { DataTable, Downloads, Filters, ScopeLine } from './markup.tsx';
import { PENDING_PATH } from './paths.ts';
import { named, scopeQuery } from './scope.ts';
import { answer, nothingToShow, pageContext } from './view.tsx';

/** "Ana Pérez (T001): session 2 Public Finance or 5 Procurement Rules" */
function owedText(owed: OwedTrainer, course: string, labels: ReportLabels): string {
  const sessions = owed.sessions
    .map((no) => {
      const name = labels.sessions.get(sessionKey(course, no));
      return name ? `${no} ${name}` : no;
    })
    .join(' or ');
  return `${named(labels.trainers, owed.trainer)}: ${owed.sessions.length === 1 ? 'session' : 'sessions'} ${sessions}`;
}

/** Trainees listed on one page of the pending list. */
const PAGE_SIZE = 250;

interface PageLinksProps {
  filter: ReportFilter;
  pageNo: number;
  pages: number;
  shown: number;
  total: number;
}

function PageLinks({ filter, pageNo, pages, shown, total }: PageLinksProps) {
  const first = (pageNo - 1) * PAGE_SIZE + 1;
  const to = (n: number) => PENDING_PATH + scopeQuery(filter, { page: String(n) });
  return (
    <nav class="pages" aria-label={`Pages of the list, page ${pageNo} of ${pages}`}>
      <p>
        Trainees {first} to {first + shown - 1} of {total} (page {pageNo} of {pages}).{' '}
        {pageNo > 1 && <a href={to(pageNo - 1)}>Previous page</a>}
        {pageNo > 1 && pageNo < pages && ' · '}
        {pageNo < pages && <a href={to(pageNo + 1)}>Next page</a>}
      </p>
    </nav>
  );
}

/**
 * Who still owes evaluations: per course and batch, each enrolled trainee with the trainers (and their
 * sessions) not yet evaluated. Trainee codes and counts only; nothing of any scores is read.
 */
export async function pendingPage(request: OfficeRequest): Promise<OfficeResult> {
  const context = await pageContext(request);
  const { source, labels, filter } = context;
  const [assignments, enrolled, owedSessions] = await Promise.all([
    source.assignments(filter),
    source.enrolledCounts(filter),
    source.owedSessions(filter),
  ]);
  const pending = pendingTrainees(owedSessions, assignments);
  const columns = [
    textColumn('NID'),
    countColumn('Evaluations still owed'),
    { ...textColumn('Trainers and sessions still owed'), long: true },
  ];
  // An account that may look a trainee up opens their status from the NID; a download writes the NID alone.
  const linked = mayUse(request.user.role, { method: 'GET', path: TRAINEE_PATH });
  const rowOf = (p: (typeof pending)[number]) => [
    linked ? { text: p.nid, href: `${TRAINEE_PATH}?nid=${encodeURIComponent(p.nid)}` } : p.nid,
    p.remaining,
    p.owed.map((owed) => owedText(owed, p.course, labels)).join('; '),
  ];
  // The page shows the list a part at a time; the downloads hold all of it.
  const pages = Math.max(1, Math.ceil(pending.length / PAGE_SIZE));
  const pageNo = Math.min(pages, Math.max(1, Math.floor(Number(request.url.searchParams.get('page'))) || 1));
  const shown = pending.slice((pageNo - 1) * PAGE_SIZE, pageNo * PAGE_SIZE);
  const batches = [...groupBy(shown, batchKey).values()];
  const enrolledIn = new Map(enrolled.map((e) => [batchKey(e), e.enrolled]));
  const sheet: Sheet = {
    title: 'Evaluations still owed',
    rowHeaders: 0,
    columns: [
      textColumn('Financial year'),
      textColumn('Course code'),
      textColumn('Course'),
      textColumn('Batch'),
      ...columns,
    ],
    rows: pending.map((p) => [p.fy, p.course, labels.courses.get(p.course) ?? '', p.batch, ...rowOf(p)]),
  };
  const owedCount = pending.reduce((sum, p) => sum + p.remaining, 0);
  const found = assignments.length + enrolled.length > 0;
  const nothing = await nothingToShow(context, found, PENDING_PATH);
  const body = (
    <>
      <ScopeLine filter={filter} labels={labels} />
      <Filters action={PENDING_PATH} filter={filter} labels={labels} />
      {nothing ?? (
        <>
          <Downloads path={PENDING_PATH} filter={filter} />
          <p id="pending-summary">
            {pending.length === 0
              ? 'Every enrolled trainee has evaluated every trainer of their batch.'
              : `${pending.length} ${pending.length === 1 ? 'trainee owes' : 'trainees owe'} ${owedCount} ${owedCount === 1 ? 'evaluation' : 'evaluations'}. A trainee evaluates each trainer once, for any one of the sessions listed.`}
            {pages > 1 &&
              ` The list runs over ${pages} pages of ${PAGE_SIZE} trainees; the downloads hold all of it.`}
          </p>
          {batches.map((list) => {
            const first = list[0];
            if (first === undefined) return null;
            const key = batchKey(first);
            const id = `b-${[first.fy, first.course, first.batch].map(encodeURIComponent).join('-')}`;
            return (
              <section key={key}>
                <h2 id={id}>
                  {named(labels.courses, first.course)}, batch {first.batch},{' '}
                  {named(labels.financialYears, first.fy)}
                </h2>
                <p>
                  {list.length} of {enrolledIn.get(key) ?? 0} enrolled trainees still owe evaluations.
                </p>
                <DataTable
                  sheet={{
                    title: `Still owed in ${first.course}, batch ${first.batch}, ${first.fy}`,
                    columns,
                    rows: list.map(rowOf),
                  }}
                />
              </section>
            );
          })}
          {pages > 1 && (
            <PageLinks
              filter={filter}
              pageNo={pageNo}
              pages={pages}
              shown={shown.length}
              total={pending.length}
            />
          )}
        </>
      )}
    </>
  );
  return answer(context, 'pending', { title: 'Pending evaluations', body, sheets: [sheet] });
}
