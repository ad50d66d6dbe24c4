import { CRITERIA, SCORE_RANGE } from '../../../contract/index.ts';
import { sessionKey } from '../../reports/source.ts';
import { MIN_GROUP_SIZE } from '../../reports/summary.ts';
import type { Sheet } from '../exports/sheet.ts';
import type { OfficeRequest, OfficeResult } from '../types.ts';
import { BarChart, LineChart } from './charts.tsx';
import { countColumn, FIGURE_COLUMNS, figureCells, meanColumn, textColumn } from './columns.ts';
import { groupFigures, sessionGroups, yearFigures } from './figures.ts';
import { DataTable, Downloads, Filters, ScopeLine, Section, SMALL_GROUP_NOTE } from './markup.tsx';
import { COURSE_PATH, TRAINER_PATH } from './paths.ts';
import { named, scopeQuery } from './scope.ts';
import { answer, nothingToShow, pageContext } from './view.tsx';

const SCORES = Array.from({ length: SCORE_RANGE.max - SCORE_RANGE.min + 1 }, (_, i) => SCORE_RANGE.min + i);

/**
 * A trainer: every session and batch with its figures, the distribution of the scores per criterion, and
 * the trend across financial years. Without a trainer in the address, the trainers to choose from.
 */
export async function trainerPage(request: OfficeRequest): Promise<OfficeResult> {
  const context = await pageContext(request);
  const { source, labels, filter } = context;
  const form = <Filters action={TRAINER_PATH} filter={filter} labels={labels} />;
  if (filter.trainer === undefined) {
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
  const [allYears, assignments] = await Promise.all([
    source.scoreGroups({ ...filter, fy: undefined }),
    source.assignments(filter),
  ]);
  const inScope = filter.fy === undefined ? allYears : allYears.filter((g) => g.fy === filter.fy);
  const overall = groupFigures(inScope);
  const groups = sessionGroups(inScope);
  const sessionSheet: Sheet = {
    title: 'Sessions and batches',
    rowHeaders: 0,
    columns: [
      textColumn('Financial year'),
      textColumn('Course'),
      textColumn('Batch'),
      textColumn('Session'),
      textColumn('Session name'),
      ...FIGURE_COLUMNS,
    ],
    rows: groups.map((g) => [
      named(labels.financialYears, g.fy),
      {
        text: named(labels.courses, g.course),
        href: COURSE_PATH + scopeQuery(filter, { fy: g.fy, course: g.course, batch: undefined }),
      },
      g.batch,
      g.session,
      labels.sessions.get(sessionKey(g.course, g.session)) ?? '',
      ...figureCells(g.figures),
    ]),
  };
  const distributionSheet: Sheet = {
    title: 'Scores per criterion',
    columns: [textColumn('Criterion'), meanColumn('Mean'), ...SCORES.map((s) => countColumn(`Score ${s}`))],
    rows:
      overall.distribution === null
        ? []
        : CRITERIA.map((criterion, c) => [
            criterion.label,
            overall.means?.[c] ?? null,
            ...(overall.distribution?.[c] ?? []),
          ]),
  };
  const years = yearFigures(allYears, [...labels.financialYears.keys()]);
  const trendSheet: Sheet = {
    title: 'Trend across financial years',
    columns: [textColumn('Financial year'), ...FIGURE_COLUMNS],
    rows: years.map((y) => [named(labels.financialYears, y.fy), ...figureCells(y.figures)]),
  };

  const found = allYears.length + assignments.length > 0;
  const nothing = await nothingToShow(context, found, TRAINER_PATH);
  const title = `Trainer ${named(labels.trainers, filter.trainer)}`;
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
            ; {assignments.length} {assignments.length === 1 ? 'session' : 'sessions'} given in this
            selection.
          </p>
          <p class="note">{SMALL_GROUP_NOTE}</p>
          <Section title="Sessions and batches" id="h-sessions">
            {groups.length === 0 ? (
              <p>No evaluations received yet.</p>
            ) : (
              <DataTable sheet={sessionSheet} id="sessions" />
            )}
          </Section>
          <Section title="Scores per criterion" id="h-scores">
            {overall.distribution === null ? (
              <p id="too-few">
                {overall.count} {overall.count === 1 ? 'evaluation' : 'evaluations'}, none in a session and
                batch with {MIN_GROUP_SIZE} or more: too few to show the scores.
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
  return answer(context, 'trainer', { title, body, sheets: [sessionSheet, distributionSheet, trendSheet] });
}
