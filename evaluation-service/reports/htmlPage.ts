/*
 * Turns gathered report data into one HTML string, working purely on its argument: it reads no
 * store and keeps no state between calls. The renderer works out the scope text, then joins a
 * response-rate part and a per-trainer part into a fixed page frame. Both parts walk their rows
 * once in the order given and start a new block when the key changes, so rows that belong together
 * must arrive side by side. Names and codes from the data are escaped where they enter the markup,
 * and the finished fragments are then joined as they are.
 */
import { SCORES } from '../../contract/index.ts';
import { hasBidiControls, withoutControls } from '../shared/inertText.ts';
import type { ReportData } from './gather.ts';
import { percentage, type SessionResponse } from './rates.ts';
import { CRITERION_LABELS, type Distribution, MIN_GROUP_SIZE, type SummaryRow } from './summary.ts';

/**
 * Both quote characters are included, so an escaped value can also stand inside a quoted
 * attribute, as the data-group and data-session keys do.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // A single pass replaces each character once, so the ampersand of a new entity is not escaped
  // again: "<" becomes "&lt;", not "&amp;lt;".
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * A name or code as page text: escaped and, when it holds a bidirectional control, isolated, so that the
 * control cannot reorder the text around it.
 */
function shown(text: string): string {
  // Escaping comes before the wrapping; the other way round, the bdi tags would be escaped too and
  // show up as text.
  const escaped = escapeHtml(text);
  return hasBidiControls(text) ? `<bdi>${escaped}</bdi>` : escaped;
}

const formatMean = (mean: number): string => mean.toFixed(2);

/**
 * With nothing expected there is no rate, and a dash keeps that apart from a true 0.0%. For
 * example, 4 of 10 gives "40.0%" and 0 of 0 gives the dash.
 */
function formatRate(received: number, expected: number): string {
  const rate = percentage(received, expected);
  return rate === null ? '–' : `${rate.toFixed(1)}%`;
}

const SMALL_GROUP_TEXT = `Anonymity: a trainee's code is kept only to refuse a second evaluation, and no part of this report shows who gave which scores. A group of fewer than ${MIN_GROUP_SIZE} evaluations shows its count only, without means or distribution.`;

// Plain CSS, no web fonts or images: the page opens from the file system, offline, and prints on A4.
const STYLE = `
:root{color-scheme:light;--ink:#1b1f24;--muted:#4a5361;--line:#c9d1db;--bar:#1f5fae;--track:#dde5ef;--tint:#f2f5f9}
*{box-sizing:border-box}
body{margin:0 auto;max-width:60rem;padding:1rem;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--ink);background:#fff}
h1{font-size:1.5rem;margin:0 0 .25rem}
h2{font-size:1.25rem;margin:1.75rem 0 .5rem;border-bottom:2px solid var(--bar);padding-bottom:.2rem}
h3{font-size:1.1rem;margin:1.25rem 0 .25rem}
h4{font-size:1rem;margin:0 0 .2rem}
p{margin:.25rem 0 .5rem}
.muted,.code{color:var(--muted);font-weight:normal}
.note{background:var(--tint);border-left:4px solid var(--bar);padding:.5rem .75rem}
.overall{font-size:1.1rem}
.group{border:1px solid var(--line);border-radius:6px;padding:.6rem .75rem;margin:.6rem 0;break-inside:avoid}
table{border-collapse:collapse;width:100%;font-size:.9rem}
th,td{padding:.2rem .35rem;border-bottom:1px solid var(--line);text-align:left;vertical-align:middle}
td,th.n{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
thead th{font-weight:600;border-bottom:2px solid var(--line)}
tbody th{font-weight:normal}
.batch th{background:var(--tint);font-weight:600}
svg{display:block}
svg.d{width:4.2rem;height:1.7rem;border-bottom:1px solid var(--muted)}
.group table{max-width:42rem}
svg.r{width:5rem;height:.6rem;background:var(--track);margin-left:auto}
svg path,svg rect{fill:var(--bar)}
footer{margin-top:2rem;color:var(--muted);font-size:.85rem}
@media (max-width:30rem){body{padding:.6rem;font-size:14px}th,td{padding:.2rem .15rem}thead th{font-size:.8rem}svg.d{width:2.4rem}svg.r{width:3rem}}
@media (max-width:22.5rem){table{font-size:.8rem}}
@page{size:A4;margin:14mm 12mm}
@media print{body{max-width:none;padding:0;font-size:9.5pt}h2{break-after:avoid}h3{break-after:avoid}.group{margin:.4rem 0}
*{-webkit-print-color-adjust:exact;print-color-adjust:exact}}
`
  .trim()
  .replaceAll('\n', '');

/**
 * One bar per score. The charts of a group, one per criterion, share one scale, `top` (the group's largest
 * count), so that they compare at a glance.
 */
function distributionChart(counts: readonly number[], top: number): string {
  const bars = counts
    .map((n, i) => {
      // Scales the count to the 20 units of the viewBox, rounded to one decimal: 3 with a top of 7
      // gives 8.6. A count below 1/400 of the top rounds to 0 and gets no bar, though its table
      // cell still shows the number.
      const height = Math.round((200 * n) / top) / 10;
      // Each score has a slot 10 units wide with a bar of 8 and a margin of 1 on either side,
      // drawn upwards from the baseline at y = 20. The third bar (i = 2) runs from x = 21 to 29.
      // The viewBox is 50 wide, so it has room for five slots.
      return height > 0 ? `M${i * 10 + 1} 20h8v-${height}h-8z` : '';
    })
    .join('');
  return `<svg class="d" viewBox="0 0 50 20" aria-hidden="true"><path d="${bars}"/></svg>`;
}

function rateChart(received: number, expected: number): string {
  // A missing rate draws an empty track; the dash beside it tells that case from 0%.
  const rate = percentage(received, expected) ?? 0;
  // The bar stops at the full width of 100 units, while the printed percentage is not capped. 2 of
  // 3 gives a width of 66.7.
  const width = Math.round(Math.min(rate, 100) * 10) / 10;
  return `<svg class="r" viewBox="0 0 100 6" aria-hidden="true"><rect width="${width}" height="6"/></svg>`;
}

/**
 * The headings follow the order of SCORES, so the counts of each criterion must be in that same
 * order for the numbers to stand under the right score.
 */
const SCORE_COLUMNS = SCORES.map((score) => `<th class="n">${score}</th>`).join('');

function criteriaTable(means: readonly number[], distribution: Distribution): string {
  // The floor of 1 avoids dividing by zero in the charts when every count is 0.
  const top = Math.max(1, ...distribution.flat());
  const body = CRITERION_LABELS.map((criterion, c) => {
    // Labels, means and distribution are matched by position alone, so a change in the order of
    // one needs the same change in the others.
    const counts = distribution[c] ?? [];
    const cells = counts.map((n) => `<td>${n}</td>`).join('');
    return `<tr><th>${criterion}</th><td>${formatMean(means[c] ?? 0)}</td>${cells}<td>${distributionChart(counts, top)}</td></tr>`;
  }).join('');
  // One header row and one header column: the cells' headers need no scope (HTML, "the scope attribute").
  return `<table><thead><tr><th>Criterion</th><th class="n">Mean</th>${SCORE_COLUMNS}<th>Chart</th></tr></thead><tbody>${body}</tbody></table>`;
}

function groupSection(row: SummaryRow, data: ReportData): string {
  const courseName = data.labels.courses.get(row.course);
  // The key is built from codes, not display names, so a changed label leaves it as it was. It
  // goes through escapeHtml rather than shown, because a bdi tag has no meaning inside an
  // attribute.
  const key = [row.trainerCode, row.fy, row.course, row.sessionNo].join('|');
  const heading = `<h4>Session ${shown(row.sessionNo)}${row.session ? `: ${shown(row.session)}` : ''}</h4><p class="muted">${shown(courseName ?? row.course)} (${shown(row.course)}), ${shown(data.labels.financialYears.get(row.fy) ?? row.fy)}</p>`;
  const count = `<span class="count">${row.count}</span> ${row.count === 1 ? 'evaluation' : 'evaluations'}`;
  // The nulls decide whether figures are withheld, not a comparison of the count here. The check
  // also narrows the types, so the code below can use the three values as present.
  if (row.means === null || row.distribution === null || row.overall === null) {
    return `<section class="group" data-group="${escapeHtml(key)}">${heading}<p>${count}. Too few to show means or distribution (fewer than ${MIN_GROUP_SIZE}).</p></section>`;
  }
  return `<section class="group" data-group="${escapeHtml(key)}">${heading}<p>${count}, mean of all ${CRITERION_LABELS.length} criteria <strong class="overall-mean">${formatMean(row.overall)}</strong></p>${criteriaTable(row.means, row.distribution)}</section>`;
}

function trainersPart(data: ReportData): string {
  if (data.rows.length === 0) return '<p>No evaluations received yet.</p>';
  const parts: string[] = [];
  // Null matches no trainer code, so the first row opens a section whatever its code is.
  let trainer: string | null = null;
  for (const row of data.rows) {
    // Rows of T1, T1, T2 give two sections; T1, T2, T1 would give three, with T1 headed twice.
    if (row.trainerCode !== trainer) {
      if (trainer !== null) parts.push('</section>');
      trainer = row.trainerCode;
      parts.push(
        `<section class="trainer"><h3>${shown(row.trainer || row.trainerCode)} <span class="code">(${shown(row.trainerCode)})</span></h3>`,
      );
    }
    parts.push(groupSection(row, data));
  }
  // Closes the last trainer's section, which no later row does. The early return for no rows
  // guarantees that one is open.
  parts.push('</section>');
  return parts.join('');
}

function ratePart(data: ReportData): string {
  const { rate, labels } = data;
  if (rate.sessions.length === 0) return '<p>No session has a trainer in this part of the data.</p>';
  const overall = `<p class="overall">Overall: <strong id="rate-overall">${formatRate(rate.received, rate.expected)}</strong>, <span id="rate-received">${rate.received}</span> of <span id="rate-expected">${rate.expected}</span> expected evaluations received (trainees enrolled times sessions with a trainer).</p>`;
  const body: string[] = [];
  let course = '';
  for (const s of rate.sessions) {
    // Year and course together form the key, so the same course in two financial years gets two
    // headed blocks. The key always holds a "|", so it never equals the empty starting value.
    const key = `${s.fy}|${s.course}`;
    if (key !== course) {
      if (course !== '') body.push('</tbody>');
      course = key;
      const name = labels.courses.get(s.course) ?? s.course;
      const fy = labels.financialYears.get(s.fy) ?? s.fy;
      body.push(
        `<tbody><tr class="batch"><th scope="colgroup" colspan="4">${shown(name)} (${shown(s.course)}), ${shown(fy)}</th></tr>`,
      );
    }
    body.push(rateRow(s, key));
  }
  body.push('</tbody>');
  const several = rate.trainerWithSeveralSessions
    ? '<p>Where a trainer gives several sessions to a batch, a trainee evaluates the trainer once, for one of them; the others stay without that evaluation.</p>'
    : '';
  return `${overall}${several}<table><thead><tr><th scope="col">Session</th><th scope="col" class="n">Received</th><th scope="col" class="n">Expected</th><th scope="col" class="n">Rate</th></tr></thead>${body.join('')}</table>`;
}

/**
 * The course argument is the year and course pair built by ratePart, so the attribute reads like
 * "FY1|C1|1".
 */
function rateRow(s: SessionResponse, course: string): string {
  const key = escapeHtml(`${course}|${s.sessionNo}`);
  return `<tr data-session="${key}"><th scope="row">${shown(s.sessionNo)}${s.session ? ` ${shown(s.session)}` : ''}</th><td>${s.received}</td><td>${s.expected}</td><td>${formatRate(s.received, s.expected)}${rateChart(s.received, s.expected)}</td></tr>`;
}

/**
 * Returns plain, unescaped text; the caller prepares it separately for the title and for the page
 * body.
 */
function scopeText(data: ReportData): string {
  const { fy, course, batch } = data.filter;
  const parts: string[] = [];
  if (fy !== undefined) parts.push(`financial year ${data.labels.financialYears.get(fy) ?? fy} (${fy})`);
  if (course !== undefined) {
    const name = data.labels.courses.get(course);
    parts.push(name === undefined ? `course ${course}` : `course ${name} (${course})`);
  }
  if (batch !== undefined) parts.push(`batch ${batch}`);
  if (parts.length === 0) return 'All financial years, courses and batches';
  const text = parts.join(', ');
  // Just the first letter is raised, as the first part depends on which filters are set: a batch
  // alone reads "Batch 1".
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** One self-contained page: inline CSS and SVG, no script, nothing fetched. */
export function renderHtmlReport(data: ReportData): string {
  // The title bar shows text only: the controls are left out there.
  const title = escapeHtml(withoutControls(scopeText(data)));
  const scope = shown(scopeText(data));
  // The ISO form is in UTC, which the page states beside it. The first 16 characters keep the
  // date, hours and minutes.
  const made = data.madeAt.toISOString().slice(0, 16).replace('T', ' ');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Trainer evaluations: ${title}</title><style>${STYLE}</style></head>
<body><header><h1>Trainer evaluations</h1><p id="scope">${scope}</p><p class="muted">Made ${made} UTC</p></header>
<main><section aria-labelledby="h-rate"><h2 id="h-rate">Response rate</h2>${ratePart(data)}</section>
<section aria-labelledby="h-trainers"><h2 id="h-trainers">Per trainer and session</h2><p class="note">${escapeHtml(SMALL_GROUP_TEXT)}</p><p>Scores run from 1 (lowest) to 5 (highest). The columns 1 to 5 give, per criterion, how many evaluations gave that score; the chart beside them draws the same figures.</p>${trainersPart(data)}</section></main>
<footer><p>Made by the EvaluationService report.</p></footer></body></html>
`;
}
