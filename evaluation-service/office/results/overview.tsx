/*
 * Answers a request for the results overview, turning the filtered rows into units, one per
 * trainer and batch, from which the totals and all four sheets are derived. The address also
 * carries the sort order, which affects the trainers' table alone; its headings link back to this
 * page with the order to use next. Three sheets can appear in the body, while the one per trainer
 * and batch is only passed to `answer`.
 */
import { resultRows } from '../../reports/gather.ts';
import {
  batchFigures,
  compareText,
  ONE_EVALUATION_NOTE,
  overallFigures,
  percentage,
  severalSessions,
  type TrainerFigures,
  trainerBatches,
  trainerFigures,
  yearFigures,
} from '../../reports/results.ts';
import type { Sheet } from '../exports/sheet.ts';
import type { OfficeRequest, OfficeResult } from '../types.ts';
import {
  countColumn,
  FIGURE_COLUMNS,
  figureCells,
  OVERALL_COLUMNS,
  overallCells,
  RATE_COLUMNS,
  rateCells,
  sessionNames,
  sessionsText,
  textColumn,
} from './columns.ts';
import {
  DataTable,
  Downloads,
  Filters,
  ScopeLine,
  Section,
  SMALL_GROUP_NOTE,
  type SortControl,
} from './markup.tsx';
import { COURSE_PATH, OVERVIEW_PATH, TRAINER_PATH } from './paths.ts';
import { named, scopeQuery } from './scope.ts';
import { answer, nothingToShow, pageContext } from './view.tsx';

/** The columns the trainers' table sorts by, with their order: names up, figures down first. */
const SORTS = {
  trainer: { column: 0, key: (t: TrainerRow) => t.name, ascending: true },
  evaluations: { column: 4, key: (t: TrainerRow) => t.figures.figures.count, ascending: false },
  mean: { column: 6, key: (t: TrainerRow) => t.figures.figures.overall ?? -1, ascending: false },
  rate: { column: 9, key: (t: TrainerRow) => t.figures.rate.percent ?? -1, ascending: false },
} as const;
/**
 * Taken from the keys of `SORTS`, which are also the values accepted for `sort` in the address, so
 * a new entry there extends both.
 */
type SortName = keyof typeof SORTS;

/**
 * Carries the display name beside the figures, so that the sort keys need no access to the labels.
 */
interface TrainerRow {
  /**
   * The trainer's code where the labels have no name for it.
   */
  name: string;
  figures: TrainerFigures;
}

/**
 * Reads the sort order from the address without ever failing: a missing or unknown value falls
 * back to a default.
 */
function sortOf(url: URL): { name: SortName; ascending: boolean } {
  const asked = url.searchParams.get('sort');
  // `Object.hasOwn` accepts only the entries written in `SORTS`. With `in`, an inherited name such
  // as "toString" would pass and leave the sort without a key function.
  const name: SortName = asked !== null && Object.hasOwn(SORTS, asked) ? (asked as SortName) : 'trainer';
  const order = url.searchParams.get('order');
  // `sort=mean` alone gives descending, the default of that column; `sort=mean&order=asc` gives
  // ascending. Any other text for `order` counts as not given.
  return { name, ascending: order === 'asc' ? true : order === 'desc' ? false : SORTS[name].ascending };
}

/**
 * The overview of a financial year (the latest unless the address says otherwise): evaluations
 * received, response rate, every trainer given a session or evaluated, the courses and batches.
 */
export async function overviewPage(request: OfficeRequest): Promise<OfficeResult> {
  const context = await pageContext(request);
  const { source, labels, filter } = context;
  const rows = await resultRows(source, filter);
  const units = trainerBatches(rows);
  const { figures: all, rate } = overallFigures(units);
  // The full count, including evaluations that are left out of the means.
  const evaluationCount = all.count;
  // Passes the page's own filter along with the change, so a link leads on from the current
  // selection.
  const linkTo = (path: string, change: Parameters<typeof scopeQuery>[1]) =>
    path + scopeQuery(filter, change);

  const sort = sortOf(request.url);
  const sortedBy = SORTS[sort.name];
  const trainers = trainerFigures(units)
    .map((figures) => ({ name: labels.trainers.get(figures.trainer) ?? figures.trainer, figures }))
    .sort((a, b) => {
      // A missing mean or rate has the key -1, below any real value, so such trainers come last in
      // descending order and first in ascending order.
      const ka = sortedBy.key(a);
      const kb = sortedBy.key(b);
      const order = typeof ka === 'string' ? ka.localeCompare(kb as string) : ka - (kb as number);
      // Only the main order is reversed; ties go by trainer code upwards in both directions, which
      // keeps the table stable. Descending, means of 4.2 and 3.8 give 0.4, turned into -0.4, so
      // 4.2 comes first.
      return (sort.ascending ? order : -order) || compareText(a.figures.trainer, b.figures.trainer);
    });
  // The column order is tied to the `column` numbers in `SORTS`, counted from 0: Trainer 0,
  // Evaluations 4, Mean of all criteria 6, Response rate 9. Adding or moving a column here means
  // changing those numbers, or headings would sort by another column's figures.
  const trainerSheet: Sheet = {
    title: 'Trainers',
    columns: [
      textColumn('Trainer'),
      textColumn('Code'),
      countColumn('Batches'),
      countColumn('Sessions'),
      ...OVERALL_COLUMNS,
      ...RATE_COLUMNS,
    ],
    rows: trainers.map(({ name, figures: t }) => [
      { text: name, href: linkTo(TRAINER_PATH, { trainer: t.trainer }) },
      t.trainer,
      t.batches,
      t.sessions,
      ...overallCells(t.figures),
      ...rateCells(t.rate),
    ]),
  };
  const sortControl: SortControl = {
    column: sortedBy.column,
    ascending: sort.ascending,
    // A column without an entry in `SORTS` gets undefined, and its heading is then plain text
    // instead of a link.
    hrefFor: (column) => {
      const entry = Object.entries(SORTS).find(([, s]) => s.column === column);
      if (entry === undefined) return undefined;
      const [name, s] = entry;
      // The column already sorted by offers the opposite direction, others their own default.
      // While sorted by mean descending, the mean's heading links to `order=asc` and that of the
      // evaluations to `order=desc`.
      const ascending = name === sort.name ? !sort.ascending : s.ascending;
      return OVERVIEW_PATH + scopeQuery(filter, { sort: name, order: ascending ? 'asc' : 'desc' });
    },
  };

  // The course link clears the batch, so it opens the whole course even when this page is filtered
  // to one batch; the batch link sets it.
  const batchSheet: Sheet = {
    title: 'Courses and batches',
    rowHeaders: 3,
    columns: [
      textColumn('Financial year'),
      textColumn('Course'),
      textColumn('Batch'),
      countColumn('Enrolled'),
      ...OVERALL_COLUMNS,
      ...RATE_COLUMNS,
    ],
    rows: batchFigures(units, rows.enrolled).map((b) => [
      named(labels.financialYears, b.fy),
      {
        text: named(labels.courses, b.course),
        href: linkTo(COURSE_PATH, { fy: b.fy, course: b.course, batch: undefined }),
      },
      { text: b.batch, href: linkTo(COURSE_PATH, { fy: b.fy, course: b.course, batch: b.batch }) },
      b.enrolled,
      ...overallCells(b.figures),
      ...rateCells(b.rate),
    ]),
  };
  // A map's keys come in insertion order, so the years follow the order of the labels.
  const yearOrder = [...labels.financialYears.keys()];
  // Built and passed to `answer` for every request, though the body shows it only when no single
  // year is selected.
  const yearSheet: Sheet = {
    title: 'Financial years',
    columns: [textColumn('Financial year'), ...OVERALL_COLUMNS],
    rows: yearFigures(units, yearOrder).map((y) => [
      named(labels.financialYears, y.fy),
      ...overallCells(y.figures),
    ]),
  };
  // Codes and names have separate columns here, so an unknown name stays blank instead of
  // repeating the code. The units are copied before sorting because `sort` changes the array in
  // place. Units hold received and expected counts but no rate cells, hence the percentage worked
  // out per row.
  const detailSheet: Sheet = {
    title: 'Per trainer and batch',
    rowHeaders: 0,
    columns: [
      textColumn('Trainer code'),
      textColumn('Trainer'),
      textColumn('Financial year'),
      textColumn('Course code'),
      textColumn('Course'),
      textColumn('Batch'),
      textColumn('Sessions'),
      textColumn('Session names'),
      ...FIGURE_COLUMNS,
      ...RATE_COLUMNS,
    ],
    rows: [...units]
      .sort((a, b) => compareText(a.trainer, b.trainer))
      .map((u) => [
        u.trainer,
        labels.trainers.get(u.trainer) ?? '',
        u.fy,
        u.course,
        labels.courses.get(u.course) ?? '',
        u.batch,
        sessionsText(u.sessions),
        sessionNames(labels, u.course, u.sessions),
        ...figureCells(u.figures),
        u.received,
        u.expected,
        percentage(u.received, u.expected),
      ]),
  };

  // Either kind of row is enough, so a selection with enrolments but no units still shows its
  // tables.
  const found = units.length + rows.enrolled.length > 0;
  const nothing = await nothingToShow(context, found, OVERVIEW_PATH);

  const body = (
    <>
      <ScopeLine filter={filter} labels={labels} />
      <Filters action={OVERVIEW_PATH} filter={filter} labels={labels} />
      {nothing ?? (
        <>
          <Downloads path={OVERVIEW_PATH} filter={filter} />
          <dl class="summary">
            <dt>Evaluations received</dt>
            <dd id="received">{evaluationCount}</dd>
            <dt>Response rate</dt>
            <dd id="rate">
              {rate.percent === null ? '–' : `${rate.percent.toFixed(1)}%`} ({rate.received} of{' '}
              {rate.expected} expected: per batch, trainees enrolled times trainers with a session in it)
            </dd>
          </dl>
          {severalSessions(units) && (
            <p class="note" id="one-evaluation">
              {ONE_EVALUATION_NOTE}
            </p>
          )}
          {evaluationCount === 0 && <p id="none-yet">No evaluations received yet for this selection.</p>}
          <p class="note">{SMALL_GROUP_NOTE}</p>
          <Section title="Trainers" id="h-trainers">
            <p>
              Choose a column's heading to sort by it; choose a trainer for the sessions, scores and trend.
            </p>
            <DataTable sheet={trainerSheet} sort={sortControl} id="trainers" />
          </Section>
          <Section title="Courses and batches" id="h-batches">
            <DataTable sheet={batchSheet} id="batches" />
          </Section>
          {filter.fy === undefined && (
            <Section title="Financial years" id="h-years">
              <DataTable sheet={yearSheet} id="years" />
            </Section>
          )}
        </>
      )}
    </>
  );
  return answer(context, 'results', {
    title: 'Results',
    body,
    sheets: [trainerSheet, batchSheet, yearSheet, detailSheet],
  });
}
