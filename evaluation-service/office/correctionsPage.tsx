/*
 * Serves the admin pages for changing one entry at a time, as a chain of forms: a list or batch
 * page posts to the preview, the preview posts to apply, and apply redirects to the page the entry
 * belongs to. No step keeps state on the server for the next; the whole correction, with the value
 * it was made against, travels in hidden fields and is read and checked anew from the form at each
 * post. Nothing is written before apply, where the change and its audit line share a transaction.
 * Refusals thrown as CorrectionRefused become a page of their own, while other errors pass
 * through.
 */
import { SqlReportSource } from '../reports/source.ts';
import { writeAudit } from './audit.ts';
import {
  applyCorrection,
  CORRECTION_ACTIONS,
  type Correction,
  type CorrectionPlan,
  CorrectionRefused,
  correctionDetail,
  correctionFields,
  correctionSubject,
  FIELD_TARGETS,
  planCorrection,
  readCorrection,
} from './corrections.ts';
import { ColumnHeads, Notices, TokenField, Wide } from './layout.tsx';
import { markup } from './results/markup.tsx';
import { named } from './results/scope.ts';
import { TRAINEE_PATH } from './traineePage.tsx';
import type { OfficeRequest, OfficeResult, OfficeRoute } from './types.ts';

/**
 * Root of the four routes below and of the form actions and links, so a change here moves them
 * together.
 */
const PATH = '/office/corrections';
/** The preview reads as before → after; the arrow is drawn, so that the cell holds the new value alone. */
const PREVIEW_CSS = '#correction td.after::before{content:"→ ";color:var(--muted)}';
const BATCH_PATH = `${PATH}/batch`;

/**
 * `done` is the sentence that apply puts into the redirect's query, so it shows on the page
 * reached after a change; `problem` comes from the caller, and the batch page passes none.
 */
function Messages({ url, problem }: { url: URL; problem?: string | undefined }) {
  const done = url.searchParams.get('done');
  return (
    <>
      <Notices problem={problem} done={done} />
    </>
  );
}

/** Hidden fields carrying a correction's entry and value, so that a form changes exactly that. */
function Carried({ fields }: { fields: readonly [string, string][] }) {
  // The name doubles as the key, so a field name may occur once in a list; readCorrection, too,
  // takes just the first value of a name.
  return (
    <>
      {fields.map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
    </>
  );
}

interface NameRow {
  /**
   * Key columns of the entry under the names that FIELD_TARGETS lists for its kind, since they are
   * posted as they stand and readCorrection looks them up by those names. A session needs two: {
   * course: 'C1', no: '3' }.
   */
  readonly keys: Record<string, string>;
  /**
   * Identifies the row to the reader and serves as its key in the table, so it must be unique
   * there: sessions join course and number, as in "C1 3", because a number can recur in another
   * course.
   */
  readonly label: string;
  /**
   * The value as stored. It is shown, posted as `old` for the check against a change in the
   * meantime, and prefilled as the new name, so it must not be trimmed or formatted for display.
   */
  readonly value: string;
}

/** One table of names, each with its own small form: the new name, and Preview. */
function NameTable({
  kind,
  title,
  rows,
  csrfToken,
}: {
  /**
   * The kinds corrected by typing a new text. Assignments are left out: their new value is a
   * trainer's code picked from a list, on the batch page.
   */
  kind: 'financialYears' | 'courses' | 'sessions' | 'trainers';
  title: string;
  rows: readonly NameRow[];
  csrfToken: string;
}) {
  const { what, field } = FIELD_TARGETS[kind];
  return (
    <section>
      <h3 id={`names-${kind}`}>{title}</h3>
      <Wide label={title}>
        <table aria-labelledby={`names-${kind}`}>
          <ColumnHeads columns={['Code', field === 'year' ? 'Year' : 'Name', 'Correct it']} />
          <tbody>
            {rows.map((row) => (
              <tr key={row.label}>
                <th scope="row">{row.label}</th>
                <td>{row.value}</td>
                <td>
                  <form class="inline" method="post" action={`${PATH}/preview`}>
                    <TokenField token={csrfToken} />
                    <Carried fields={[['change', kind], ...Object.entries(row.keys), ['old', row.value]]} />
                    <input
                      type="text"
                      name="new"
                      value={row.value}
                      required
                      aria-label={`New ${field} of ${what} ${row.label}`}
                    />
                    <button type="submit" class="secondary">
                      Preview
                    </button>
                  </form>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </Wide>
    </section>
  );
}

/**
 * Serves as the start page and also as the answer of batchPage to a choice it cannot open; in that
 * case `problem` is shown at the top and the status becomes 400.
 */
async function correctionsPage(request: OfficeRequest, problem?: string): Promise<OfficeResult> {
  const { store, csrfToken, url } = request;
  // The reads do not depend on one another, so they run together. Years and courses fill both the
  // batch form's lists and their tables of names.
  const [years, courses, sessions, trainers] = await Promise.all([
    store.sql.all<{ code: string; year: string }>('SELECT code, year FROM financial_years ORDER BY code'),
    store.sql.all<{ code: string; name: string }>('SELECT code, name FROM courses ORDER BY code'),
    store.sql.all<{ course: string; no: string; name: string }>(
      'SELECT course, no, name FROM sessions ORDER BY course, no',
    ),
    store.sql.all<{ code: string; name: string }>('SELECT code, name FROM trainers ORDER BY code'),
  ]);
  const body = (
    <>
      <Messages url={url} problem={problem} />
      <p>
        Correct one entry at a time: you see it before and after first, and nothing is changed until you apply
        it. Every correction is written to the audit log with the value before and after. Should another admin
        change the same entry in the meantime, yours is refused, and you see what it holds now.
      </p>
      <h2 id="batch">A batch: trainers of its sessions, its trainees</h2>
      <form class="filters" method="get" action={BATCH_PATH} aria-labelledby="batch">
        <label>
          Financial year
          <select name="fy" required>
            {years.map((year) => (
              <option key={year.code} value={year.code}>
                {year.year} ({year.code})
              </option>
            ))}
          </select>
        </label>
        <label>
          Course
          <select name="course" required>
            {/* A long name is cut at the list's width: its title holds it whole. */}
            {courses.map((course) => (
              <option key={course.code} value={course.code} title={`${course.name} (${course.code})`}>
                {course.name} ({course.code})
              </option>
            ))}
          </select>
        </label>
        <label>
          Batch
          <input name="batch" required inputMode="numeric" size={6} />
        </label>
        <button type="submit">Open</button>
      </form>
      <h2>Names</h2>
      <NameTable
        kind="financialYears"
        title="Financial years"
        csrfToken={csrfToken}
        rows={years.map((y) => ({ keys: { code: y.code }, label: y.code, value: y.year }))}
      />
      <NameTable
        kind="courses"
        title="Courses"
        csrfToken={csrfToken}
        rows={courses.map((c) => ({ keys: { code: c.code }, label: c.code, value: c.name }))}
      />
      <NameTable
        kind="sessions"
        title="Sessions"
        csrfToken={csrfToken}
        rows={sessions.map((s) => ({
          keys: { course: s.course, no: s.no },
          label: `${s.course} ${s.no}`,
          value: s.name,
        }))}
      />
      <NameTable
        kind="trainers"
        title="Trainers"
        csrfToken={csrfToken}
        rows={trainers.map((t) => ({ keys: { code: t.code }, label: t.code, value: t.name }))}
      />
    </>
  );
  // Without a problem the status is left out altogether rather than set to undefined.
  return { kind: 'page', title: 'Corrections', body: markup(body), ...(problem ? { status: 400 } : {}) };
}

/**
 * Shows one batch, named by the query string, so that the page can be linked to and returned to
 * after a correction.
 */
async function batchPage(request: OfficeRequest): Promise<OfficeResult> {
  const { store, csrfToken, url } = request;
  const fy = url.searchParams.get('fy') ?? '';
  const course = url.searchParams.get('course') ?? '';
  // Typed by hand, hence trimmed; the trimmed text is what the queries below use and what the
  // page's forms carry on. The codes come from lists and are taken as they are.
  const batch = (url.searchParams.get('batch') ?? '').trim();
  const labels = await new SqlReportSource(store.sql, store.kind).labels();
  // Year and course must be known codes, but a batch needs only to be non-empty: one without
  // trainers or trainees still opens, so that its first ones can be entered.
  if (!labels.financialYears.has(fy) || !labels.courses.has(course) || batch === '') {
    return correctionsPage(request, 'Choose a financial year and a course, and type the batch.');
  }
  const place = [fy, course, batch];
  const [sessions, assignments, trainees, given] = await Promise.all([
    store.sql.all<{ no: string; name: string }>('SELECT no, name FROM sessions WHERE course = ?', [course]),
    store.sql.all<{ session: string; trainer: string }>(
      'SELECT session, trainer FROM assignments WHERE fy = ? AND course = ? AND batch = ?',
      place,
    ),
    store.sql.all<{ nid: string }>(
      'SELECT nid FROM trainees WHERE fy = ? AND course = ? AND batch = ? AND removed_at IS NULL ORDER BY nid',
      place,
    ),
    store.sql.all<{ nid: string; n: number | string }>(
      'SELECT nid, count(*) AS n FROM evaluations WHERE fy = ? AND course = ? AND batch = ? GROUP BY nid',
      place,
    ),
  ]);
  // Sessions without an assignment have no entry here, and trainees who have given no evaluation
  // have none in the next map; the table cells supply the fallback.
  const trainerOf = new Map(assignments.map((a) => [a.session, a.trainer]));
  // The count can arrive as a number or as text, so it is converted before it is shown.
  const givenBy = new Map(given.map((g) => [g.nid, Number(g.n)]));
  // Sorted by name, not by code, for the list to pick from.
  const trainers = [...labels.trainers].sort(([, a], [, b]) => a.localeCompare(b));
  // Shared by the three kinds of form on this page. The names are those readCorrection asks for;
  // each form adds its own `change` and the rest of its keys.
  const batchKeys: [string, string][] = [
    ['fy', fy],
    ['course', course],
    ['batch', batch],
  ];
  const title = `${named(labels.courses, course)}, batch ${batch}, ${named(labels.financialYears, fy)}`;
  const body = (
    <>
      <Messages url={url} />
      <p>
        <a href={PATH}>All corrections</a>
      </p>
      <h2 id="trainers-of-sessions">Trainers of the sessions</h2>
      <p>
        Evaluations already received for a session stay with the trainer they were given to; a trainee
        evaluates the new trainer once.
      </p>
      <Wide label="Trainers of the sessions">
        <table aria-labelledby="trainers-of-sessions">
          <ColumnHeads columns={['Session', 'Trainer', 'Change the trainer']} />
          <tbody>
            {sessions.map((session) => {
              // The empty text stands for "no trainer" all the way through: posted as `old`, it
              // matches a missing assignment in planCorrection and makes applyCorrection insert a
              // row instead of updating one.
              const current = trainerOf.get(session.no) ?? '';
              return (
                <tr key={session.no}>
                  <th scope="row">
                    {session.no} {session.name}
                  </th>
                  <td>{current === '' ? 'no trainer' : named(labels.trainers, current)}</td>
                  <td>
                    <form class="inline" method="post" action={`${PATH}/preview`}>
                      <TokenField token={csrfToken} />
                      <Carried
                        fields={[
                          ['change', 'assignments'],
                          ...batchKeys,
                          ['session', session.no],
                          ['old', current],
                        ]}
                      />
                      <select name="new" aria-label={`New trainer of session ${session.no}`}>
                        {trainers.map(([code, name]) => (
                          <option key={code} value={code} selected={code === current}>
                            {name} ({code})
                          </option>
                        ))}
                      </select>
                      <button type="submit" class="secondary">
                        Preview
                      </button>
                    </form>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </Wide>
      <h2 id="trainees">Trainees</h2>
      <form class="filters" method="post" action={`${PATH}/preview`} aria-label="Add a trainee">
        <TokenField token={csrfToken} />
        <Carried fields={[['change', 'addTrainee'], ...batchKeys]} />
        <label>
          NID of a trainee to add
          <input name="nid" required inputMode="numeric" autoComplete="off" />
        </label>
        <button type="submit">Preview</button>
      </form>
      {trainees.length === 0 ? (
        <p>No trainee is enrolled in this batch.</p>
      ) : (
        <Wide label="Trainees of the batch">
          <table aria-labelledby="trainees">
            <ColumnHeads columns={['NID', 'Evaluations given', 'Remove']} numbersFrom={1} />
            <tbody>
              {trainees.map(({ nid }) => (
                <tr key={nid}>
                  <th scope="row">
                    <a href={`${TRAINEE_PATH}?nid=${encodeURIComponent(nid)}`}>{nid}</a>
                  </th>
                  <td class="n">{givenBy.get(nid) ?? 0}</td>
                  <td>
                    <form class="inline" method="post" action={`${PATH}/preview`}>
                      <TokenField token={csrfToken} />
                      <Carried fields={[['change', 'removeTrainee'], ...batchKeys, ['nid', nid]]} />
                      <button type="submit" class="secondary" aria-label={`Remove ${nid}`}>
                        Remove…
                      </button>
                    </form>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Wide>
      )}
    </>
  );
  return { kind: 'page', title, body: markup(body) };
}

/** Where the office goes back to after a correction: the batch's page, or the list of names. */
function pageOf(correction: Correction): string {
  // These kinds have a batch among their keys; the others are names, which are listed on the start
  // page.
  if (
    correction.kind === 'assignments' ||
    correction.kind === 'addTrainee' ||
    correction.kind === 'removeTrainee'
  ) {
    // readCorrection has already refused empty keys, so the defaults serve the type of `keys`,
    // where any name may be missing.
    const { fy = '', course = '', batch = '' } = correction.keys;
    return `${BATCH_PATH}?${new URLSearchParams({ fy, course, batch })}`;
  }
  return PATH;
}

/**
 * `correction` is null when the form could not be read as one; the link then leads to the start
 * page, as there is no entry to go back to.
 */
function refusedPage(correction: Correction | null, error: CorrectionRefused): OfficeResult {
  const body = (
    <>
      <p class="error" role="alert">
        Nothing was changed: {error.message}
      </p>
      <p>
        <a href={correction ? pageOf(correction) : PATH}>
          {error.changedMeanwhile ? 'Open the entry again as it is now' : 'Back to the corrections'}
        </a>
      </p>
    </>
  );
  // 409 when the entry changed since the form was made, so opening it again helps; 400 when the
  // request itself cannot be carried out, such as an unknown trainer.
  return {
    kind: 'page',
    title: 'Not changed',
    body: markup(body),
    status: error.changedMeanwhile ? 409 : 400,
  };
}

/** The correction a form describes, or the page that refuses it. */
function readOrRefuse(form: URLSearchParams): { correction: Correction } | { refused: OfficeResult } {
  try {
    return { correction: readCorrection(form) };
  } catch (error) {
    // Just the expected refusals become a page; anything else is a failure and is thrown on.
    if (error instanceof CorrectionRefused) return { refused: refusedPage(null, error) };
    throw error;
  }
}

/**
 * Checks the correction against the current data without writing. Its form posts the same fields
 * again, `old` included, so that apply can repeat the check against whatever is stored by then.
 */
async function preview({ form, store, csrfToken }: OfficeRequest): Promise<OfficeResult> {
  const read = readOrRefuse(form);
  if ('refused' in read) return read.refused;
  const { correction } = read;
  let plan: CorrectionPlan;
  try {
    plan = await planCorrection(store.sql, correction);
  } catch (error) {
    if (error instanceof CorrectionRefused) return refusedPage(correction, error);
    throw error;
  }
  const body = (
    <>
      <style dangerouslySetInnerHTML={{ __html: PREVIEW_CSS }} />
      <p>Nothing has been changed yet.</p>
      <Wide label="The change">
        <table id="correction">
          <caption>{correctionSubject(correction, 'whole')}</caption>
          <ColumnHeads columns={['Before', 'After']} />
          <tbody>
            <tr>
              <td class="before">{plan.before}</td>
              <td class="after">{plan.after}</td>
            </tr>
          </tbody>
        </table>
      </Wide>
      {plan.note && <p class="note">{plan.note}</p>}
      <form method="post" action={`${PATH}/apply`}>
        <TokenField token={csrfToken} />
        <Carried fields={correctionFields(correction)} />
        <button type="submit">Apply</button>
      </form>
      <p>
        <a href={pageOf(correction)}>Cancel</a>
      </p>
    </>
  );
  return { kind: 'page', title: 'Preview of a correction', body: markup(body) };
}

/**
 * Does not rely on the preview having been seen: the form is read afresh, and applyCorrection
 * plans it again before writing.
 */
async function apply({ form, store, user }: OfficeRequest): Promise<OfficeResult> {
  const read = readOrRefuse(form);
  if ('refused' in read) return read.refused;
  const { correction } = read;
  try {
    // Both writes must use the `sql` handed in here, not `store.sql`, to belong to the one
    // transaction. A refusal leaves the callback before writeAudit, so no audit line is written
    // for it.
    const detail = await store.transaction(async (sql) => {
      const plan = await applyCorrection(sql, correction);
      const line = correctionDetail(correction, plan);
      await writeAudit(sql, user.name, CORRECTION_ACTIONS[correction.kind], line);
      return line;
    });
    // The batch page's address already has a query, so `done` is joined with "&"; the start page's
    // has none and takes "?". The sentence is encoded because names in it may hold characters such
    // as "&" or "#". It reuses the audit line, which gives a trainee's NID by its last four
    // characters, so the whole NID stays out of the address.
    const back = pageOf(correction);
    const done = `Changed ${detail}.`;
    return {
      kind: 'redirect',
      location: `${back}${back.includes('?') ? '&' : '?'}done=${encodeURIComponent(done)}`,
    };
  } catch (error) {
    if (error instanceof CorrectionRefused) return refusedPage(correction, error);
    throw error;
  }
}

export const CORRECTION_ROUTES: OfficeRoute[] = [
  {
    method: 'GET',
    path: PATH,
    menu: 'Corrections',
    // Wrapped so that the request alone is passed on and `problem` stays undefined.
    handle: (request) => correctionsPage(request),
  },
  { method: 'GET', path: BATCH_PATH, handle: batchPage },
  { method: 'POST', path: `${PATH}/preview`, handle: preview },
  { method: 'POST', path: `${PATH}/apply`, handle: apply },
];
