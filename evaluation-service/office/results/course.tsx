/*
 * Answers a request for the course page, either with a list of courses to choose from or with the
 * figures of one course. The whole course's rows become one unit per trainer and batch, and from
 * these come two views: all units for comparing batches, and the units of the chosen batch for the
 * response rates. The resulting sheets are used twice, drawn as tables in the body and passed to
 * `answer` beside it, so both carry the same figures. The context has to be read first, since its
 * filter decides which branch runs and what is fetched.
 */
import { SCORE_RANGE } from '../../../contract/index.ts';
import { resultRows } from '../../reports/gather.ts';
import {
  batchFigures,
  compareText,
  ONE_EVALUATION_NOTE,
  overallFigures,
  sessionRates,
  severalSessions,
  trainerBatches,
} from '../../reports/results.ts';
import type { Sheet } from '../exports/sheet.ts';
import type { OfficeRequest, OfficeResult } from '../types.ts';
import { BarChart } from './charts.tsx';
import {
  FIGURE_COLUMNS,
  figureCells,
  RATE_COLUMNS,
  rateCells,
  sessionRateSheet,
  sessionsText,
  textColumn,
} from './columns.ts';
import { perDay } from './figures.ts';
import { DataTable, Downloads, Filters, ScopeLine, Section, SMALL_GROUP_NOTE } from './markup.tsx';
import { COURSE_PATH, TRAINER_PATH } from './paths.ts';
import { named, scopeQuery } from './scope.ts';
import { answer, nothingToShow, pageContext } from './view.tsx';

const percent = (value: number) => `${value}%`;

/**
 * A course, or one of its batches: the response rate per session, its batches side by side, and the
 * evaluations received per day. Without a course in the address, the courses to choose from.
 */
export async function coursePage(request: OfficeRequest): Promise<OfficeResult> {
  // Everything below depends on this result: the filter picks the branch, the source is queried
  // with it, and the labels turn codes into names.
  const context = await pageContext(request);
  const { source, labels, filter } = context;
  // Built before the branch because both the course list and the course's own page show it.
  const form = <Filters action={COURSE_PATH} filter={filter} labels={labels} />;
  if (filter.course === undefined) {
    // Sorted by code, not by name. A course whose name is empty is shown by its code, so that its
    // link still has a text to click.
    const courses: Sheet = {
      title: 'Courses',
      columns: [textColumn('Course'), textColumn('Code')],
      rows: [...labels.courses]
        .sort(([a], [b]) => compareText(a, b))
        .map(([code, name]) => [
          { text: name || code, href: COURSE_PATH + scopeQuery(filter, { course: code }) },
          code,
        ]),
    };
    const body = (
      <>
        <p>
          Choose a course for its response rate per session, its batches compared and the responses per day.
        </p>
        {form}
        <DataTable sheet={courses} id="courses" />
      </>
    );
    return answer(context, 'courses', { title: 'Courses', body, sheets: [courses] });
  }

  // The batches are compared over the whole course; the rest is for the batch in the address, if any.
  const courseFilter = { ...filter, batch: undefined };
  // The two reads do not depend on each other, so they run at the same time; if either fails, the
  // page fails. They differ in scope: the rows cover every batch of the course, the times only the
  // batch in the address.
  const [rows, times] = await Promise.all([resultRows(source, courseFilter), source.receivedTimes(filter)]);
  const units = trainerBatches(rows);
  // Without a batch in the address every unit passes. With one, units are matched by batch number
  // alone, so if the rows span two years, that number is taken from both.
  const inBatch = units.filter((u) => filter.batch === undefined || u.batch === filter.batch);
  const { rate } = overallFigures(inBatch);
  const sessions = sessionRates(inBatch);
  // Judged over the whole course, not the chosen batch, so that the session table, the batch table
  // and the chart labels agree on whether to name the year.
  const severalYears = new Set(units.map((u) => u.fy)).size > 1;
  const sessionSheet = sessionRateSheet(sessions, labels, { years: severalYears, courses: false });
  // Uses all units rather than `inBatch`, so a chosen batch still stands beside the others.
  const batches = batchFigures(units, rows.enrolled);
  // `rowHeaders` has to follow the optional first column: with units from two years, year and
  // batch are both row headers (2), otherwise the batch alone (1). Each batch link sets the year
  // too, because a batch number by itself may not tell two years apart.
  const batchSheet: Sheet = {
    title: 'Batches compared',
    rowHeaders: severalYears ? 2 : 1,
    columns: [
      ...(severalYears ? [textColumn('Financial year')] : []),
      textColumn('Batch'),
      { heading: 'Enrolled', kind: 'count' },
      { heading: 'Trainers', kind: 'count' },
      ...RATE_COLUMNS,
      ...FIGURE_COLUMNS,
    ],
    rows: batches.map((b) => [
      ...(severalYears ? [named(labels.financialYears, b.fy)] : []),
      { text: b.batch, href: COURSE_PATH + scopeQuery(filter, { fy: b.fy, batch: b.batch }) },
      b.enrolled,
      b.trainers,
      ...rateCells(b.rate),
      ...figureCells(b.figures),
    ]),
  };
  // Days without evaluations are included as 0, which keeps the chart's time axis even.
  const days = perDay(times);
  // The table drops the empty days that the chart keeps: with 3 evaluations on one day, none on
  // the next and 2 on the third, the chart has three bars and the table two rows.
  const daySheet: Sheet = {
    title: 'Evaluations received per day',
    columns: [textColumn('Day'), { heading: 'Evaluations', kind: 'count' }],
    rows: days.filter((d) => d.count > 0).map((d) => [d.day, d.count]),
  };

  // Counts the whole course, enrolments included, so a course with trainees enrolled but no units
  // yet still counts as found.
  const found = units.length + rows.enrolled.length > 0;
  const nothing = await nothingToShow(context, found, COURSE_PATH);
  const title = `Course ${named(labels.courses, filter.course)}${filter.batch === undefined ? '' : `, batch ${filter.batch}`}`;
  // The year in front keeps bars apart when two years have the same batch number.
  const batchLabel = (b: (typeof batches)[number]) => (severalYears ? `${b.fy} ${b.batch}` : b.batch);
  // A value in `nothing` takes the place of the downloads and all figures, while the scope line
  // and the filters stay, so the reader can change the selection.
  const body = (
    <>
      <ScopeLine filter={filter} labels={labels} />
      {form}
      {filter.trainer !== undefined && (
        <p>
          <a href={TRAINER_PATH + scopeQuery(filter)}>The trainer's page</a>
        </p>
      )}
      {nothing ?? (
        <>
          <Downloads path={COURSE_PATH} filter={filter} />
          <p id="rate">
            Response rate: {rate.percent === null ? '–' : `${rate.percent.toFixed(1)}%`} ({rate.received} of{' '}
            {rate.expected} expected evaluations received: per batch, trainees enrolled times trainers with a
            session in it)
          </p>
          {severalSessions(inBatch) && (
            <p class="note" id="one-evaluation">
              {ONE_EVALUATION_NOTE}
            </p>
          )}
          <p class="note">{SMALL_GROUP_NOTE}</p>
          <Section title="Response rate per session" id="h-sessions">
            <div class="figures">
              <DataTable sheet={sessionSheet} id="sessions" />
              <BarChart
                title="Response rate per session, in per cent"
                bars={sessions.map((s) => ({
                  label: severalYears ? `${s.fy} ${sessionsText(s.sessions)}` : sessionsText(s.sessions),
                  value: s.rate.percent,
                }))}
                xLabel="Session"
                yLabel="Response rate (%)"
                max={100}
                format={percent}
              />
            </div>
          </Section>
          <Section title="Batches compared" id="h-batches">
            <div class="figures">
              <DataTable sheet={batchSheet} id="batches" />
              <BarChart
                title="Mean of all criteria per batch (a batch with too few evaluations has no bar)"
                bars={batches.map((b) => ({ label: batchLabel(b), value: b.figures.overall }))}
                xLabel="Batch"
                yLabel="Mean of all criteria"
                max={SCORE_RANGE.max}
              />
            </div>
          </Section>
          <Section title="Evaluations received per day" id="h-days">
            {days.length === 0 ? (
              <p>No evaluations received yet.</p>
            ) : (
              <div class="figures">
                <BarChart
                  title={`Evaluations received per day, ${days[0]?.day} to ${days.at(-1)?.day}`}
                  bars={days.map((d) => ({ label: d.day.slice(5), value: d.count }))}
                  xLabel="Day (month-day)"
                  yLabel="Evaluations"
                />
                <DataTable sheet={daySheet} id="days" />
              </div>
            )}
          </Section>
        </>
      )}
    </>
  );
  return answer(context, 'course', { title, body, sheets: [sessionSheet, batchSheet, daySheet] });
}
