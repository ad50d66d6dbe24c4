/*
 * Turns gathered report data into one complete HTML document, as a string. renderHtmlReport builds
 * the page from two parts that read the same list of trainer and batch units: response rates per
 * session, then scores per trainer. Nothing is read from a store here, so the filter, labels,
 * figures and time of making must all be in the data already. Names and codes that may hold
 * bidirectional controls pass through Name, while the title bar gets the scope with its controls
 * removed.
 */
import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { ReportData } from '../../reports/gather.ts';
import {
  compareText,
  groupBy,
  ONE_EVALUATION_NOTE,
  overallFigures,
  sessionRates,
  severalSessions,
  type TrainerBatch,
} from '../../reports/results.ts';
import { hasBidiControls, withoutControls } from '../../shared/inertText.ts';
import { STYLE } from '../layout.tsx';
import { scoresSheet, sessionRateSheet, sessionsText } from './columns.ts';
import { DataTable, RESULTS_CSS, SMALL_GROUP_NOTE } from './markup.tsx';
import { named } from './scope.ts';

/** A name or code as page text; one that holds a bidirectional control is isolated from the text around it. */
function Name({ text }: { text: string }) {
  return hasBidiControls(text) ? <bdi>{text}</bdi> : <>{text}</>;
}

/**
 * A rate that cannot be given is null and shows as a dash, so it is not mistaken for 0.0%.
 */
const percentText = (percent: number | null) => (percent === null ? '–' : `${percent.toFixed(1)}%`);

function RatePart({ data }: { data: ReportData }) {
  const rates = sessionRates(data.units);
  if (rates.length === 0) return <p>No session has a trainer in this part of the data.</p>;
  const { rate } = overallFigures(data.units);
  // True when the rates span more than one financial year, as FY1 and FY2 do; it tells the sheet
  // whether years have to be told apart.
  const years = new Set(rates.map((r) => r.fy)).size > 1;
  return (
    <>
      <p class="overall">
        Overall: <strong id="rate-overall">{percentText(rate.percent)}</strong>,{' '}
        <span id="rate-received">{rate.received}</span> of <span id="rate-expected">{rate.expected}</span>{' '}
        expected evaluations received (per batch, trainees enrolled times trainers with a session in it).
      </p>
      {severalSessions(data.units) && <p class="note">{ONE_EVALUATION_NOTE}</p>}
      <DataTable sheet={sessionRateSheet(rates, data.labels, { years, courses: true })} id="rates" />
    </>
  );
}

/**
 * One trainer in one batch. When figures.overall is null the section gives the count alone, and
 * the remark about too few evaluations is left out for a count of 0. The other branch may call
 * toFixed because null is ruled out there.
 */
function Group({ unit, data }: { unit: TrainerBatch; data: ReportData }) {
  const { labels } = data;
  const { figures } = unit;
  // Codes rather than names, joined in a fixed order, such as T1|FY2|C1|1, so the section can be
  // found whatever its labels say.
  const key = [unit.trainer, unit.fy, unit.course, unit.batch].join('|');
  const where = `${named(labels.courses, unit.course)}, batch ${unit.batch}, ${named(labels.financialYears, unit.fy)}`;
  const count = (
    <>
      <span class="count">{figures.count}</span> {figures.count === 1 ? 'evaluation' : 'evaluations'}
    </>
  );
  return (
    <section class="group" data-group={key}>
      <h4>
        <Name text={where} />
      </h4>
      <p class="muted">
        {unit.sessions.length === 1 ? 'Session' : 'Sessions'} <Name text={sessionsText(unit.sessions)} />
      </p>
      {figures.overall === null ? (
        <p>
          {count}
          {figures.count > 0 && '. Too few to show means or distribution.'}
        </p>
      ) : (
        <>
          <p>
            {count}, mean of all criteria <strong class="overall-mean">{figures.overall.toFixed(2)}</strong>
          </p>
          <DataTable
            sheet={scoresSheet(figures, `Scores of ${named(labels.trainers, unit.trainer)}, ${where}`)}
          />
        </>
      )}
    </section>
  );
}

function TrainersPart({ data }: { data: ReportData }) {
  // An empty list of units passes this test too, so no units and units without evaluations give
  // the same sentence.
  if (data.units.every((u) => u.figures.count === 0)) return <p>No evaluations received yet.</p>;
  // Sorted by the trainer's code, not by the name shown in the heading. The units of a trainer are
  // not sorted again here.
  const perTrainer = [...groupBy(data.units, (u) => u.trainer)].sort(([a], [b]) => compareText(a, b));
  return (
    <>
      {perTrainer.map(([trainer, units]) => (
        <section class="trainer" key={trainer}>
          <h3>
            <Name text={named(data.labels.trainers, trainer)} />
          </h3>
          {units.map((unit) => (
            <Group key={`${unit.fy}|${unit.course}|${unit.batch}`} unit={unit} data={data} />
          ))}
        </section>
      ))}
    </>
  );
}

/**
 * Names the filter in words, from the widest part to the narrowest, leaving out the parts that are
 * not set. A filter of FY2026, C102 and batch 3 gives "Financial year … (FY2026), course … (C102),
 * batch 3".
 */
function scopeText(data: ReportData): string {
  const { fy, course, batch } = data.filter;
  const parts: string[] = [];
  if (fy !== undefined) parts.push(`financial year ${named(data.labels.financialYears, fy)}`);
  if (course !== undefined) parts.push(`course ${named(data.labels.courses, course)}`);
  if (batch !== undefined) parts.push(`batch ${batch}`);
  if (parts.length === 0) return 'All financial years, courses and batches';
  const text = parts.join(', ');
  // Whichever part comes first starts the sentence, so just its first letter is raised; codes and
  // names keep their case.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The report prints upright, unlike the console's wide pages: its tables are narrow enough for it. */
const UPRIGHT = '@page{size:A4 portrait}';

function Page({ data, children }: { data: ReportData; children: ComponentChildren }) {
  // The title bar shows text only: the controls are left out there.
  const scope = scopeText(data);
  // The style sheets go in as raw text, because escaping would change characters that CSS needs.
  // UPRIGHT comes last so that its page size wins over an earlier one. The time is cut from the
  // ISO form, which is in UTC: 2026-12-20T08:30:00.000Z becomes 2026-12-20 08:30.
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`Trainer evaluations: ${withoutControls(scope)}`}</title>
        <style dangerouslySetInnerHTML={{ __html: STYLE + RESULTS_CSS + UPRIGHT }} />
      </head>
      <body>
        <main>
          <h1>Trainer evaluations</h1>
          <p id="scope">
            <Name text={scope} />
          </p>
          <p class="muted">Made {data.madeAt.toISOString().slice(0, 16).replace('T', ' ')} UTC</p>
          {children}
        </main>
        <footer>
          <p class="muted">Made by the EvaluationService report.</p>
        </footer>
      </body>
    </html>
  );
}

/**
 * One self-contained page, drawn by the console's own components with its style sheet: inline CSS, no
 * script, nothing fetched, so it opens from the file system, offline, and prints on A4.
 */
export function renderHtmlReport(data: ReportData): string {
  const page = (
    <Page data={data}>
      <section aria-labelledby="h-rate">
        <h2 id="h-rate">Response rate</h2>
        <RatePart data={data} />
      </section>
      <section aria-labelledby="h-trainers">
        <h2 id="h-trainers">Per trainer and batch</h2>
        <p class="note">{SMALL_GROUP_NOTE}</p>
        <TrainersPart data={data} />
      </section>
    </Page>
  );
  // The component tree starts at the html element, so the doctype is put before it here; without
  // it browsers would lay the page out in quirks mode.
  return `<!doctype html>\n${renderToString(page)}\n`;
}
