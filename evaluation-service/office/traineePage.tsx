/*
 * Looks up the NID in the query and renders, per batch it is enrolled in, which trainers have an
 * evaluation from it and which are still owed. The enrolments are read first and cut down to the
 * courses the user may read; then the assignments and evaluations of each remaining batch are read
 * side by side and joined in memory by trainer. Codes become readable names only at rendering,
 * through the labels of the report source. The handler only reads, so the form is a plain GET
 * without a token.
 */
import { compareSessionNo } from '../reports/results.ts';
import { type SessionAssignment, SqlReportSource } from '../reports/source.ts';
import { mayReadCourse } from './access.ts';
import { ColumnHeads, Wide } from './layout.tsx';
import { markup } from './results/markup.tsx';
import { named } from './results/scope.ts';
import type { OfficeRequest, OfficeResult, OfficeRoute } from './types.ts';

export const TRAINEE_PATH = '/office/trainee';

/**
 * The three placeholders fix the order of the bound values: financial year, course, batch. Both
 * queries that splice this in pass `place`, built in that order.
 */
const PLACE = 'fy = ? AND course = ? AND batch = ?';

/**
 * One trainee's progress: for each batch the NID is enrolled in, the trainers of the batch, each done or
 * pending. Which trainers were evaluated is read, never a score: a trainer is done once evaluated for any
 * one of their sessions in the batch, as the pending list counts it.
 */
async function traineePage({ url, store, user }: OfficeRequest): Promise<OfficeResult> {
  // A missing parameter and a blank one both become the empty text, which skips the enrolment
  // query and shows the form alone, without the error.
  const nid = (url.searchParams.get('nid') ?? '').trim();
  const source = new SqlReportSource(store.sql, store.kind);
  const labels = await source.labels();
  // A coordinator finds the trainee in the batches of their own courses only.
  const enrolments = (
    nid === ''
      ? []
      : await store.sql.all<{ fy: string; course: string; batch: string }>(
          'SELECT fy, course, batch FROM trainees WHERE nid = ? ORDER BY fy DESC, course, batch',
          [nid],
        )
  ).filter((enrolment) => mayReadCourse(user, enrolment.course));
  // `Promise.all` keeps the order of its input, so the batches stay sorted as the enrolment query
  // gave them, whichever reads finish first. Enrolments filtered out above leave no trace here: a
  // NID with no others gets the same message as an unknown one.
  const batches = await Promise.all(
    enrolments.map(async (enrolment) => {
      const place = [enrolment.fy, enrolment.course, enrolment.batch];
      const [assignments, evaluated] = await Promise.all([
        store.sql.all<SessionAssignment>(
          `SELECT fy, course, batch, session, trainer FROM assignments WHERE ${PLACE}`,
          place,
        ),
        store.sql.all<{ trainer: string }>(
          `SELECT DISTINCT trainer FROM evaluations WHERE ${PLACE} AND nid = ?`,
          [...place, nid],
        ),
      ]);
      const done = new Set(evaluated.map((e) => e.trainer));
      const sessionsOf = new Map<string, string[]>();
      // Groups the rows by trainer: T1 with session 2, T2 with 1 and T1 with 10 give T1 → [2, 10]
      // and T2 → [1]. One evaluation of T1 then marks both its sessions done, and `owed` is 1.
      for (const a of assignments)
        sessionsOf.set(a.trainer, [...(sessionsOf.get(a.trainer) ?? []), a.session]);
      // The list starts from the assignments, so a trainer who was evaluated but has no assignment
      // in the batch is neither shown nor counted. Sorting goes by the name displayed, not by the
      // code.
      const trainers = [...sessionsOf]
        .map(([trainer, sessions]) => ({
          trainer,
          sessions: sessions.sort(compareSessionNo),
          done: done.has(trainer),
        }))
        .sort((a, b) => named(labels.trainers, a.trainer).localeCompare(named(labels.trainers, b.trainer)));
      return { ...enrolment, trainers, owed: trainers.filter((t) => !t.done).length };
    }),
  );
  const sessionName = (course: string, no: string) => {
    // The NUL between course and session keeps the key unambiguous: without it, course A1 with
    // session 2 and course A with session 12 would both be A12.
    const name = labels.sessions.get(`${course}\u0000${no}`);
    return name ? `${no} ${name}` : no;
  };
  const body = (
    <>
      <form class="filters" method="get" action={TRAINEE_PATH} aria-label="Find a trainee">
        <label>
          NID
          <input name="nid" value={nid} required inputMode="numeric" autoComplete="off" />
        </label>
        <button type="submit">Show</button>
      </form>
      <p class="muted">
        Which trainers the trainee has evaluated and which are still owed, never a score. A trainee evaluates
        each trainer of the batch once, for any one of their sessions. A NID from the pending list opens here
        too.
      </p>
      {nid !== '' && batches.length === 0 && (
        <p class="error" role="alert">
          No batch has a trainee with the NID {nid}.
        </p>
      )}
      {batches.map((b) => {
        // Encoding turns a space within a code into %20. That matters because `aria-labelledby`
        // reads its value as a list of ids separated by spaces, so a raw space would break the
        // link from table to heading.
        const id = `t-${[b.fy, b.course, b.batch].map(encodeURIComponent).join('-')}`;
        return (
          <section key={id}>
            <h2 id={id}>
              {named(labels.courses, b.course)}, batch {b.batch}, {named(labels.financialYears, b.fy)}
            </h2>
            <p class="trainee-status">
              {b.trainers.length === 0
                ? 'No session of this batch has a trainer yet.'
                : b.owed === 0
                  ? 'Done: every trainer of the batch has been evaluated.'
                  : `${b.owed} of ${b.trainers.length} trainers still to evaluate.`}
            </p>
            {b.trainers.length > 0 && (
              <Wide label={`Trainers of ${b.course} batch ${b.batch}, ${b.fy}`}>
                <table aria-labelledby={id}>
                  <ColumnHeads columns={['Trainer', 'Sessions', 'Evaluation']} />
                  <tbody>
                    {b.trainers.map((t) => (
                      <tr key={t.trainer} data-trainer={t.trainer}>
                        <th scope="row">{named(labels.trainers, t.trainer)}</th>
                        <td>{t.sessions.map((no) => sessionName(b.course, no)).join('; ')}</td>
                        <td class={t.done ? 'status-done' : 'status-pending'}>
                          {t.done ? 'done' : 'pending'}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </Wide>
            )}
          </section>
        );
      })}
    </>
  );
  return { kind: 'page', title: nid === '' ? 'A trainee' : `Trainee ${nid}`, body: markup(body) };
}

export const TRAINEE_ROUTE: OfficeRoute = {
  method: 'GET',
  path: TRAINEE_PATH,

  menu: 'A trainee',
  handle: traineePage,
};
