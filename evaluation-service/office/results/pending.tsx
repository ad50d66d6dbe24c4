import { gatherPending, owedIn } from '../../reports/gather.ts';
import {
  comparePending,
  type OwedTrainer,
  type PendingCount,
  type PendingTrainee,
  pendingCounts,
} from '../../reports/rates.ts';
import { batchKey, groupBy } from '../../reports/results.ts';
import type { ScoreGroup, SessionAssignment, TraineeProgress } from '../../reports/source.ts';
import { type ReportFilter, type ReportLabels, sessionKey } from '../../reports/source.ts';
import { mayUse } from '../access.ts';
import type { Sheet } from '../exports/sheet.ts';
import { TRAINEE_PATH } from '../traineePage.tsx';
import type { OfficeRequest, OfficeResult } from '../types.ts';
import { countColumn, textColumn } from './columns.ts';
import { DataTable, Downloads, Filters, ScopeLine } from './markup.tsx';
import { PENDING_PATH } from './paths.ts';
import { named, scopeQuery } from './scope.ts';
import { answer, nothingToShow, type PageContext, pageContext } from './view.tsx';

/** "Ana Pérez (T001): session 2 Public Finance or 5 Procurement Rules" */
function owedText(owed: OwedTrainer, course: string, labels: ReportLabels): string {
  // The sessions are joined with "or" because one evaluation, for any one of them, settles what is
  // owed for this trainer.
  const sessions = owed.sessions
    .map((no) => {
      // Session names are looked up by course and number together. Without a name, or with an
      // empty one, the bare number is shown.
      const name = labels.sessions.get(sessionKey(course, no));
      return name ? `${no} ${name}` : no;
    })
    .join(' or ');
  return `${named(labels.trainers, owed.trainer)}: ${owed.sessions.length === 1 ? 'session' : 'sessions'} ${sessions}`;
}

/** Trainees listed on one page of the pending list. */
const PAGE_SIZE = 250;

/**
 * Page numbers start at 1; shown is the number of trainees on this page, total the number on all
 * pages.
 */
interface PageLinksProps {
  filter: ReportFilter;
  pageNo: number;
  pages: number;
  shown: number;
  total: number;
}

function PageLinks({ filter, pageNo, pages, shown, total }: PageLinksProps) {
  // With 600 trainees, page 3 starts at (3 - 1) * 250 + 1 = 501 and, showing 100, ends at 600. The
  // component is drawn only when there is more than one page, so the range is not empty.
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

interface PendingList {
  /** Every trainee who still owes evaluations, with how many. */
  pending: readonly PendingCount[];
  /** Those that the answer lists, with the trainers they owe: one page, or all of them for a download. */
  shown: readonly PendingTrainee[];
  pageNo: number;
  pages: number;
}

/**
 * Who still owes evaluations. A download lists every trainee with the trainers owed, read trainee by
 * trainee. A page counts them from the trainees' kept counts, and reads the trainers owed only for the
 * batches of the trainees it shows (and for any batch whose counts cannot tell, as the counts say).
 */
async function pendingList(
  { source, filter }: PageContext,
  assignments: readonly SessionAssignment[],
  asked: {
    whole: boolean;
    page: number;
    /** The counts of a page's list; without them, the list is read trainee by trainee. */
    counts: { progress: readonly TraineeProgress[]; groups: readonly ScoreGroup[] } | undefined;
  },
): Promise<PendingList> {
  const pagesOf = (total: number) => Math.max(1, Math.ceil(total / PAGE_SIZE));
  if (asked.counts === undefined) {
    const all = await gatherPending(source, filter);
    const pages = pagesOf(all.length);
    const pageNo = Math.min(pages, Math.max(1, asked.page));
    const shown = asked.whole ? all : all.slice((pageNo - 1) * PAGE_SIZE, pageNo * PAGE_SIZE);
    return { pending: all, shown, pageNo, pages };
  }
  const counted = pendingCounts(asked.counts.progress, assignments, asked.counts.groups);
  const unsettled = await owedIn(source, filter, counted.unsettled, assignments);
  const pending = [...counted.pending, ...unsettled].sort(comparePending);
  const pages = pagesOf(pending.length);
  const pageNo = Math.min(pages, Math.max(1, asked.page));
  const onPage = pending.slice((pageNo - 1) * PAGE_SIZE, pageNo * PAGE_SIZE);
  const read = new Set(counted.unsettled.map(batchKey));
  const toRead = [...groupBy(onPage, batchKey)]
    .filter(([key]) => !read.has(key))
    .flatMap(([, list]) => list.slice(0, 1));
  const details = new Map(
    [...unsettled, ...(await owedIn(source, filter, toRead, assignments))].map((p) => [
      `${batchKey(p)}\u0000${p.nid}`,
      p,
    ]),
  );
  // A trainee who evaluated between the two reads is shown as the second read found them.
  const shown = onPage.map((p) => details.get(`${batchKey(p)}\u0000${p.nid}`) ?? { ...p, owed: [] });
  return { pending, shown, pageNo, pages };
}

/**
 * Who still owes evaluations: per course and batch, each enrolled trainee with the trainers (and their
 * sessions) not yet evaluated. Trainee codes and counts only; nothing of any scores is read.
 */
export async function pendingPage(request: OfficeRequest): Promise<OfficeResult> {
  const context = await pageContext(request);
  const { source, labels, filter } = context;
  const format = request.url.searchParams.get('format');
  const whole = format === 'xlsx' || format === 'csv';
  // What a page counts from is read together with the rest.
  const counting = !whole && filter.trainer === undefined;
  const [assignments, enrolled, progress, groups] = await Promise.all([
    source.assignments(filter),
    source.enrolledCounts(filter),
    counting ? source.traineeProgress(filter) : [],
    counting ? source.scoreGroups(filter) : [],
  ]);
  const wanted = Math.floor(Number(request.url.searchParams.get('page'))) || 1;
  const { pending, shown, pageNo, pages } = await pendingList(context, assignments, {
    counts: counting ? { progress, groups } : undefined,
    page: wanted,
    whole,
  });
  const columns = [
    textColumn('NID'),
    countColumn('Evaluations still owed'),
    { ...textColumn('Trainers and sessions still owed'), long: true },
  ];
  // An account that may look a trainee up opens their status from the NID; a download writes the NID alone.
  const linked = mayUse(request.user.role, { method: 'GET', path: TRAINEE_PATH });
  const rowOf = (p: PendingTrainee) => [
    linked ? { text: p.nid, href: `${TRAINEE_PATH}?nid=${encodeURIComponent(p.nid)}` } : p.nid,
    p.remaining,
    p.owed.map((owed) => owedText(owed, p.course, labels)).join('; '),
  ];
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
    rows: shown.map((p) => [p.fy, p.course, labels.courses.get(p.course) ?? '', p.batch, ...rowOf(p)]),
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
