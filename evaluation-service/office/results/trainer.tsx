/*
 * Builds the page of one trainer, or the list of trainers to choose from when the filter names
 * none. Data runs one way: the context read from the address, result rows grouped into batches,
 * figures taken over those batches, then sheets. The same sheets feed the tables on the page and
 * the downloads, so a column changed here changes in both. `answer` comes last and decides whether
 * the body or the sheets go out.
 */
import { CRITERIA, SCORE_RANGE, SCORES } from '../../../contract/index.ts';
import { resultRows } from '../../reports/gather.ts';
import {
  MIN_GROUP_SIZE,
  ONE_EVALUATION_NOTE,
  overallFigures,
  percentage,
  severalSessions,
  trainerBatches,
  yearFigures,
} from '../../reports/results.ts';
import type { Sheet } from '../exports/sheet.ts';
import type { OfficeRequest, OfficeResult } from '../types.ts';
import { BarChart, LineChart } from './charts.tsx';
import {
  FIGURE_COLUMNS,
  figureCells,
  RATE_COLUMNS,
  scoresSheet,
  sessionNames,
  sessionsText,
  textColumn,
} from './columns.ts';
import { DataTable, Downloads, Filters, ScopeLine, Section, SMALL_GROUP_NOTE } from './markup.tsx';
import { COURSE_PATH, TRAINER_PATH } from './paths.ts';
import { named, scopeQuery } from './scope.ts';
import { answer, nothingToShow, pageContext } from './view.tsx';

/**
 * A trainer: every session and batch with its figures, the distribution of the scores per criterion, and
 * the trend across financial years. Without a trainer in the address, the trainers to choose from.
 */
export async function trainerPage(request: OfficeRequest): Promise<OfficeResult> {
  // Use the context's filter and labels from here on, not the address in the request: these are
  // already narrowed to what the account may read.
  const context = await pageContext(request);
  const { source, labels, filter } = context;
  const form = <Filters action={TRAINER_PATH} filter={filter} labels={labels} />;
  if (filter.trainer === undefined) {
    // Each link keeps the other filters and adds the trainer. With every year shown and no other
    // filter, trainer T1 links to `?fy=all&trainer=T1`; without the explicit `all`, the next page
    // would fall back to the latest year. A trainer without a name sorts first and shows the code
    // as link text.
    const trainers: Sheet = {
      title: 'Trainers',
      columns: [textColumn('Trainer'), textColumn('Code')],
      rows: [...labels.trainers]
        .sort(([, a], [, b]) => a.localeCompare(b))
        .map(([code, name]) => [
          { text: name || code, href: TRAINER_PATH + scopeQuery(filter, { trainer: code }) },
          code,
        ]),
    };
    const body = (
      <>
        <p>
          Choose a trainer for the sessions and batches, the scores per criterion and the trend across years.
        </p>
        {form}
        <DataTable sheet={trainers} id="trainers" />
      </>
    );
    return answer(context, 'trainers', { title: 'Trainers', body, sheets: [trainers] });
  }

  // The trend runs over every financial year; the rest is for the year in the address, if any.
  const allYears = trainerBatches(await resultRows(source, { ...filter, fy: undefined }));
  // One read serves both uses. With two batches in year A and one in year B, a filter on A leaves
  // `units` with two, while `allYears` keeps three for the trend.
  const units = filter.fy === undefined ? allYears : allYears.filter((u) => u.fy === filter.fy);
  const { figures: overall, rate } = overallFigures(units);
  // The table lists all of `units`, but the summary's session and batch counts take only those
  // marked as given. Sessions are added per batch, so two batches with 3 and 2 sessions make 5,
  // even where both had the same session.
  const batchesGiven = units.filter((u) => u.given);
  const sessionCount = batchesGiven.reduce((sum, u) => sum + u.sessions.length, 0);
  // Cells go by position, so each row must keep the order of the columns: five texts, the cells of
  // `figureCells`, then received, expected and percentage. The course link takes the row's own
  // year and drops the batch, so it opens the whole course in that year, still for this trainer.
  const sessionSheet: Sheet = {
    title: 'Sessions and batches',
    rowHeaders: 0,
    columns: [
      textColumn('Financial year'),
      textColumn('Course'),
      textColumn('Batch'),
      textColumn('Sessions'),
      textColumn('Session names'),
      ...FIGURE_COLUMNS,
      ...RATE_COLUMNS,
    ],
    rows: units.map((u) => [
      named(labels.financialYears, u.fy),
      {
        text: named(labels.courses, u.course),
        href: COURSE_PATH + scopeQuery(filter, { fy: u.fy, course: u.course, batch: undefined }),
      },
      u.batch,
      sessionsText(u.sessions),
      sessionNames(labels, u.course, u.sessions),
      ...figureCells(u.figures),
      u.received,
      u.expected,
      percentage(u.received, u.expected),
    ]),
  };
  // Made even when `overall.distribution` is null, because the download takes all three sheets;
  // the page then shows the too-few note instead of this table.
  const distributionSheet = scoresSheet(overall);
  // Choosing a year leaves the trend whole, but a course or batch in the filter still narrows it,
  // as both were passed to `resultRows`.
  const years = yearFigures(allYears, [...labels.financialYears.keys()]);
  const trendSheet: Sheet = {
    title: 'Trend across financial years',
    columns: [textColumn('Financial year'), ...FIGURE_COLUMNS],
    rows: years.map((y) => [named(labels.financialYears, y.fy), ...figureCells(y.figures)]),
  };

  // Judged over all years: a trainer with batches only in year A still gets the full page when B
  // is chosen, with an empty sessions table and the trend.
  const found = allYears.length > 0;
  const nothing = await nothingToShow(context, found, TRAINER_PATH);
  const title = `Trainer ${named(labels.trainers, filter.trainer)}`;
  // The filter form stays outside the `nothing` choice, so a reader can change a selection that
  // matched nothing. A null mean is left out of the summary, and a null rate shows as a dash. The
  // bars read `distribution` by index, so its order must follow `CRITERIA`, then `SCORES`.
  const body = (
    <>
      <ScopeLine filter={filter} labels={labels} />
      {form}
      {nothing ?? (
        <>
          <Downloads path={TRAINER_PATH} filter={filter} />
          <p id="summary">
            {overall.count} {overall.count === 1 ? 'evaluation' : 'evaluations'}
            {overall.overall === null
              ? ''
              : `, mean of all criteria ${overall.overall.toFixed(2)} (of ${overall.scored})`}
            ; {sessionCount} {sessionCount === 1 ? 'session' : 'sessions'} given in {batchesGiven.length}{' '}
            {batchesGiven.length === 1 ? 'batch' : 'batches'} in this selection; response rate{' '}
            {rate.percent === null ? '–' : `${rate.percent.toFixed(1)}%`} ({rate.received} of {rate.expected}{' '}
            expected: the trainees enrolled in those batches, each once).
          </p>
          {severalSessions(units) && (
            <p class="note" id="one-evaluation">
              {ONE_EVALUATION_NOTE}
            </p>
          )}
          <p class="note">{SMALL_GROUP_NOTE}</p>
          <Section title="Sessions and batches" id="h-sessions">
            <DataTable sheet={sessionSheet} id="sessions" />
          </Section>
          <Section title="Scores per criterion" id="h-scores">
            {overall.distribution === null ? (
              <p id="too-few">
                {overall.count} {overall.count === 1 ? 'evaluation' : 'evaluations'}, none in a batch with{' '}
                {MIN_GROUP_SIZE} or more: too few to show the scores.
              </p>
            ) : (
              <>
                <DataTable sheet={distributionSheet} id="scores" />
                <div class="figures">
                  {CRITERIA.map((criterion, c) => (
                    <figure key={criterion.field}>
                      <BarChart
                        title={`${criterion.label}: evaluations per score`}
                        bars={SCORES.map((score, i) => ({
                          label: String(score),
                          value: overall.distribution?.[c]?.[i] ?? 0,
                        }))}
                        xLabel="Score"
                        yLabel="Evaluations"
                      />
                      <figcaption>{criterion.label}</figcaption>
                    </figure>
                  ))}
                </div>
              </>
            )}
          </Section>
          <Section title="Trend across financial years" id="h-trend">
            <div class="figures">
              <DataTable sheet={trendSheet} id="trend" />
              <LineChart
                title="Mean of all criteria per financial year (a year with too few evaluations has no point)"
                points={years.map((y) => ({ label: y.fy, value: y.figures.overall }))}
                xLabel="Financial year"
                yLabel="Mean of all criteria"
                min={SCORE_RANGE.min}
                max={SCORE_RANGE.max}
              />
            </div>
          </Section>
        </>
      )}
    </>
  );
  // The kind begins the download's name: year 2026 and trainer T/7 give `trainer-2026-T-7.xlsx`.
  return answer(context, 'trainer', { title, body, sheets: [sessionSheet, distributionSheet, trendSheet] });
}
