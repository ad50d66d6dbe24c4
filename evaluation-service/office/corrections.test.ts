/*
 * Drives a running office service over HTTP, once for each store kind, and checks corrections, the
 * trainee page and the audit log by what the pages answer and what the database then holds. Most
 * corrections take one path: preview the fields, apply the same fields, read the row back, then
 * read the last audit line. All tests of a run share one service and one database, so they depend
 * on their order: renamed entries, enrolments and audit lines left by one test are met by later
 * ones.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_LOGIN,
  DEMO_ODD_CODE_COURSE,
  DEMO_SECOND_NID,
  DEMO_UNENROLLED_NID,
  demoSessions,
} from '../../test/support/demoData.ts';
import {
  demoEvaluation,
  postJson,
  queryDatabase,
  STORE_KINDS,
  type StoreKind,
} from '../../test/support/evaluationService.ts';
import {
  formToken,
  type OfficeUnderTest,
  signInCookie,
  startOfficeService,
} from '../../test/support/office.ts';
import { openStore } from '../store/open.ts';
import { writeAudit } from './audit.ts';

const { fy, course, batch } = DEMO_LOGIN;
/**
 * The keys by which the correction forms name a batch; tests spread them into their fields.
 */
const BATCH = { fy: fy.code, course: course.code, batch };

/**
 * The two belong together: the token is fetched with this cookie, and a form is posted with both.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

describe.each(STORE_KINDS)(
  'corrections, a trainee status and the audit log on the %s store',
  (kind: StoreKind) => {
    // These are set in beforeAll, so they may be read only while a test runs, not while the tables
    // of cases are built.
    let office: OfficeUnderTest;
    let admin: Signed;
    let viewer: Signed;
    const url = (path: string) => `${office.service.url}${path}`;
    beforeAll(async () => {
      office = await startOfficeService({ store: kind });
      const sign = async (account: OfficeUnderTest['admin']) => {
        const cookie = await signInCookie(office.service.url, account);
        return { cookie, csrf: await formToken(office.service.url, cookie) };
      };
      admin = await sign(office.admin);
      viewer = await sign(office.viewer);
    });
    // When the start failed, office is still undefined; the optional call keeps the cleanup from
    // adding a second error to the real one.
    afterAll(() => office?.service.close());

    // Posts a form as a browser would, with cookie, origin and token. Redirects are not followed,
    // so that a test sees the 303 itself. The fields come after the token and can therefore
    // replace it.
    function post(path: string, fields: Record<string, string>, as: Signed = admin) {
      return fetch(url(path), {
        method: 'POST',
        redirect: 'manual',
        headers: {
          cookie: as.cookie,
          origin: office.service.url,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ csrf: as.csrf, ...fields }),
      });
    }
    const get = (path: string, as: Signed = admin) => fetch(url(path), { headers: { cookie: as.cookie } });
    // Reads the service's database directly, so that a check does not rest on the pages under
    // test.
    const db = <T>(sql: string) => queryDatabase<T>(office.service.dbFile, sql);
    // Oldest first, so at(-1) is the latest entry. A test has to read it before anything else that
    // is logged happens.
    const auditLines = async () =>
      (
        await db<{ action: string; detail: string }>('SELECT action, detail FROM office_audit ORDER BY id')
      ).map((row) => `${row.action}: ${row.detail}`);

    // Each case gives the change, the keys that find the entry, its column, and a query that reads
    // the value under the alias v, so that one test body serves tables with different columns.
    it.each([
      [
        'financialYears',
        { code: fy.code },
        'year',
        `SELECT year AS v FROM financial_years WHERE code = '${fy.code}'`,
      ],
      [
        'courses',
        { code: course.code },
        'name',
        `SELECT name AS v FROM courses WHERE code = '${course.code}'`,
      ],
      // A code with a space and "&", carried in the forms' hidden fields intact.
      [
        'courses',
        { code: DEMO_ODD_CODE_COURSE.code },
        'name',
        "SELECT name AS v FROM courses WHERE code = 'ICT 1&2'",
      ],
      [
        'sessions',
        { course: course.code, no: '2' },
        'name',
        `SELECT name AS v FROM sessions WHERE course = '${course.code}' AND no = '2'`,
      ],
      ['trainers', { code: 'T03' }, 'name', "SELECT name AS v FROM trainers WHERE code = 'T03'"],
    ])(
      'renames an entry of %s: previewed before → after, applied, audited, and a stale form refused',
      async (change, keys, _field, read) => {
        // The old value is read from the store, so the form starts out matching it. The default
        // only keeps the destructuring from throwing when there is no row; a later check then
        // fails.
        const [{ v: old } = { v: '' }] = await db<{ v: string }>(read);
        const fields = { change, ...keys, old, new: `${old} (corrected)` };
        const preview = await post('/office/corrections/preview', fields);
        expect(preview.status).toBe(200);
        const page = await preview.text();
        // The page escapes ampersands, so the expected text has to be escaped in the same way.
        expect(page).toContain(`<td class="before">${old.replaceAll('&', '&amp;')}</td>`);
        expect(page).toContain(`<td class="after">${old.replaceAll('&', '&amp;')} (corrected)</td>`);
        // A preview changes nothing.
        expect(await db(read)).toEqual([{ v: old }]);

        const applied = await post('/office/corrections/apply', fields);
        expect(applied.status).toBe(303);
        expect(applied.headers.get('location')).toMatch(/^\/office\/corrections\?done=/);
        expect(await db(read)).toEqual([{ v: `${old} (corrected)` }]);
        // The audit log holds plain text, so here the value is compared without escaping.
        expect((await auditLines()).at(-1)).toContain(`“${old}” → “${old} (corrected)”`);

        // The same form again, made against the old value: another admin's change, refused with what it holds now.
        const stale = await post('/office/corrections/apply', { ...fields, new: `${old} (other)` });
        expect(stale.status).toBe(409);
        expect(await stale.text()).toContain(
          `changed by someone else since this form was made: it is now “${old.replaceAll('&', '&amp;')} (corrected)”`,
        );
        // The refused form has left the first correction in place.
        expect(await db(read)).toEqual([{ v: `${old} (corrected)` }]);
      },
    );

    it('takes one of two changes of the same entry sent at once and refuses the other', async () => {
      const [{ name } = { name: '' }] = await db<{ name: string }>(
        "SELECT name FROM trainers WHERE code = 'T04'",
      );
      // Both forms carry the same old value, so whichever is applied second no longer matches the
      // store.
      const answers = await Promise.all(
        ['first', 'second'].map((which) =>
          post('/office/corrections/apply', {
            change: 'trainers',
            code: 'T04',
            old: name,
            new: `${name} ${which}`,
          }),
        ),
      );
      // Either request may win, so the statuses are sorted before they are compared.
      expect(answers.map((a) => a.status).sort()).toEqual([303, 409]);
      const [kept] = await db<{ name: string }>("SELECT name FROM trainers WHERE code = 'T04'");
      // The stored name has to be that of the request answered with 303; a refused request that
      // still wrote its name would show here.
      const winner = answers[0]?.status === 303 ? 'first' : 'second';
      expect(kept?.name).toBe(`${name} ${winner}`);
    });

    it('changes the trainer of a session in a batch, and the lookup answers with the new one', async () => {
      // Session 1 is left alone: a refusal case further down names it, with T01 as its trainer.
      const session = demoSessions().find((s) => s.trainer !== null && s.no !== '1');
      if (!session?.trainer) throw new Error('no demo session with a trainer');
      // The form carries trainer codes, while the preview and the audit log show the name with the
      // code in brackets.
      const fields = {
        change: 'assignments',
        ...BATCH,
        session: session.no,
        old: session.trainer.code,
        new: 'T05',
      };
      const preview = await (await post('/office/corrections/preview', fields)).text();
      expect(preview).toContain(`${session.trainer.name} (${session.trainer.code})`);
      // The name of T05 is not known here, so the pattern takes any text without a tag before the
      // code.
      expect(preview).toMatch(/<td class="after">[^<]+ \(T05\)<\/td>/);
      expect((await post('/office/corrections/apply', fields)).status).toBe(303);
      const lookup = new URLSearchParams({
        f_y: fy.code,
        course_code: course.code,
        batch_no: batch,
        session_no: session.no,
      });
      const [answer] = (await (await fetch(url(`/trn-trainer-session?${lookup}`))).json()) as {
        trainer_code: string;
      }[];
      expect(answer?.trainer_code).toBe('T05');
      // The whole line is matched from start to end, with the brackets escaped; only the name of
      // the new trainer is left open.
      expect((await auditLines()).at(-1)).toMatch(
        new RegExp(
          `^changed trainer of session: session ${session.no} of ${fy.code} ${course.code} batch ${batch}: “${session.trainer.name} \\(${session.trainer.code}\\)” → “.+ \\(T05\\)”$`,
        ),
      );
      // The fields still give the first trainer as the old value, but the store now holds T05, so
      // the form is stale.
      const stale = await post('/office/corrections/apply', { ...fields, new: 'T06' });
      expect(stale.status).toBe(409);
    });

    // A request that cannot be right in itself gets 400; one that clashes with what the store
    // holds gets 409.
    it.each([
      ['an empty name', { change: 'trainers', code: 'T01', old: 'x', new: ' ' }, 400, 'must not be empty'],
      [
        'an unknown trainer',
        { change: 'assignments', ...BATCH, session: '1', old: 'T01', new: 'T99' },
        400,
        'There is no trainer “T99”',
      ],
      [
        'an entry that is not there',
        { change: 'trainers', code: 'T99', old: 'x', new: 'y' },
        409,
        'no longer there',
      ],
      ['no change at all', { change: 'trainers', code: 'T01', old: 'x', new: 'x' }, 400, 'has already'],
      ['a kind of change not known', { change: 'accounts', code: 'T01' }, 400, 'does not say what to change'],
    ])('refuses %s clearly and changes nothing', async (_case, fields, status, text) => {
      const before = await db('SELECT code, name FROM trainers ORDER BY code');
      // Apply can be posted without a preview, so it has to make the same checks itself.
      for (const path of ['/office/corrections/preview', '/office/corrections/apply']) {
        const answer = await post(path, fields);
        expect(answer.status).toBe(status);
        expect(await answer.text()).toContain(text);
      }
      expect(await db('SELECT code, name FROM trainers ORDER BY code')).toEqual(before);
    });

    // The accounts are given as functions because admin and viewer are not yet set when this table
    // is built.
    it.each([
      ['a viewer', () => viewer, {}, 403],
      ['a form without the session token', () => admin, { csrf: '' }, 403],
    ])('refuses a correction from %s', async (_case, as, over, status) => {
      // The overrides come last, so the empty csrf of the second case replaces the real token.
      // Status 403 also tells this refusal apart from the 400 and 409 of a bad or stale form.
      const answer = await post(
        '/office/corrections/apply',
        { change: 'trainers', code: 'T01', old: 'x', new: 'y', ...over },
        as(),
      );
      expect(answer.status).toBe(status);
    });

    it('adds a trainee to a batch, who can then sign in, and refuses adding them twice', async () => {
      const login = {
        f_y: fy.code,
        course_code: course.code,
        batch_no: batch,
        trainee_code: DEMO_UNENROLLED_NID,
      };
      // Shows that the trainee cannot sign in beforehand, so the 200 further down is the work of
      // the correction.
      expect((await postJson(url('/trn-login'), login)).status).toBe(404);
      const fields = { change: 'addTrainee', ...BATCH, nid: DEMO_UNENROLLED_NID };
      expect(await (await post('/office/corrections/preview', fields)).text()).toContain(
        '<td class="before">not enrolled</td>',
      );
      expect((await post('/office/corrections/apply', fields)).status).toBe(303);
      expect((await postJson(url('/trn-login'), login)).status).toBe(200);
      // The log names the trainee by the last four digits of the NID only.
      expect((await auditLines()).at(-1)).toBe(
        `added trainee: the trainee with the NID ending ${DEMO_UNENROLLED_NID.slice(-4)} in ${fy.code} ${course.code} batch ${batch}: “not enrolled” → “enrolled”`,
      );
      // This form has no old value to go stale; the conflict comes from the enrolment that now
      // exists.
      const again = await post('/office/corrections/apply', fields);
      expect(again.status).toBe(409);
      expect(await again.text()).toContain('enrolled in this batch already');
    });

    it('removes a trainee who evaluated: the scores stay, the NID goes from every table, the pending list and sign-in', async () => {
      const nid = DEMO_SECOND_NID;
      // The evaluation has to come first: a trainee who has given one is kept without the NID,
      // while one who has given none is deleted, as the next test shows.
      const evaluated = await postJson(url('/trn-eval'), demoEvaluation({ trainee_code: nid }));
      expect(evaluated.status).toBe(200);
      // A count may arrive as a number or as a string, so it is converted before it is compared.
      const count = async (sql: string) => Number((await db<{ n: number | string }>(sql))[0]?.n);
      // Counts every row of the batch, with no condition on removal, so that the same query can
      // later show that the row was kept.
      const enrolledBefore = await count(
        `SELECT count(*) AS n FROM trainees WHERE fy = '${fy.code}' AND course = '${course.code}' AND batch = '${batch}'`,
      );
      const evaluationsBefore = await count('SELECT count(*) AS n FROM evaluations');
      // The NID has to be on the pending list now, or its absence after the removal would prove
      // nothing.
      expect(await (await get(`/office/pending?fy=${fy.code}`)).text()).toContain(nid);
      // The course's "Batches compared" row of the batch, by heading, and its evaluations per day.
      const figures = async () => {
        const csv = await (
          await get(
            `/office/results/course?fy=${fy.code}&course=${encodeURIComponent(course.code)}&format=csv`,
          )
        ).text();
        // Blank lines part the tables of the CSV: the first is skipped, the second compares the
        // batches and the third counts evaluations per day.
        const [, compared = '', perDay = ''] = csv.split(/\r\n\r\n/);
        // The first line of the table is dropped, the next one gives the headings and the rest are
        // batches.
        const [head = '', ...rows] = compared.split('\r\n').slice(1);
        const cells = rows.map((row) => row.split(';')).find((row) => row[0] === batch) ?? [];
        // Cells are keyed by heading, so headings "Batch;Enrolled" over "1;20" give { Batch: '1',
        // Enrolled: '20' }, and the checks do not depend on the order of columns.
        const row = Object.fromEntries(head.split(';').map((heading, i) => [heading, cells[i]]));
        return { row, perDay };
      };
      const figuresBefore = await figures();
      // If the batch's row were not found, this would be NaN and fail here, instead of two empty
      // rows comparing as equal later.
      expect(Number(figuresBefore.row.Evaluations)).toBeGreaterThan(0);

      const fields = { change: 'removeTrainee', ...BATCH, nid };
      const preview = await (await post('/office/corrections/preview', fields)).text();
      expect(preview).toContain('<td class="after">removed, kept without the NID</td>');
      expect(preview).toContain('has given 1 evaluation in this batch');
      // The preview shows the admin the whole NID, unlike the audit log.
      expect(preview).toContain(
        `<caption>the trainee ${nid} in ${fy.code} ${course.code} batch ${batch}</caption>`,
      );
      expect((await post('/office/corrections/apply', fields)).status).toBe(303);

      // No row carries the NID any more, yet the total of evaluations is unchanged: the evaluation
      // lost its NID and was not deleted.
      expect(await count(`SELECT count(*) AS n FROM trainees WHERE nid = '${nid}'`)).toBe(0);
      expect(await count(`SELECT count(*) AS n FROM evaluations WHERE nid = '${nid}'`)).toBe(0);
      expect(await count('SELECT count(*) AS n FROM evaluations')).toBe(evaluationsBefore);
      // The trainee's row is still in the batch, so the plain count stays the same although the
      // results show one fewer enrolled.
      expect(
        await count(
          `SELECT count(*) AS n FROM trainees WHERE fy = '${fy.code}' AND course = '${course.code}' AND batch = '${batch}'`,
        ),
      ).toBe(enrolledBefore);
      const pending = await (await get(`/office/pending?fy=${fy.code}&format=csv`)).text();
      expect(pending).not.toContain(nid);
      expect(pending).not.toContain('removed');
      const login = { f_y: fy.code, course_code: course.code, batch_no: batch, trainee_code: nid };
      expect((await postJson(url('/trn-login'), login)).status).toBe(404);
      // The scores are still counted: every figure of the course is as it was.
      // Its scores count as before; it is no longer enrolled, and is expected to have given only what it gave.
      const after = await figures();
      const { row } = figuresBefore;
      expect(after.perDay).toBe(figuresBefore.perDay);
      // With 20 enrolled and 3 trainers, the expected number becomes 19 × 3 + 1 = 58, the 1 being
      // the evaluation that the removed trainee gave. The response rate is copied from the new
      // row, so it passes here and is checked by itself below.
      expect(after.row).toEqual({
        ...row,
        Enrolled: String(Number(row.Enrolled) - 1),
        Expected: String((Number(row.Enrolled) - 1) * Number(row.Trainers) + 1),
        'Response rate (%)': after.row['Response rate (%)'],
      });
      // The page rounds the rate, so it is compared to within 0.05. With 29 received of 58
      // expected it would be 50.
      expect(Number(after.row['Response rate (%)'])).toBeCloseTo(
        (100 * Number(row.Received)) / ((Number(row.Enrolled) - 1) * Number(row.Trainers) + 1),
        1,
      );
      expect((await auditLines()).at(-1)).toBe(
        `removed trainee: the trainee with the NID ending ${nid.slice(-4)} in ${fy.code} ${course.code} batch ${batch}: “enrolled” → “removed, kept without the NID”`,
      );
      // The NID no longer stands in the batch, so a second removal finds no one to remove.
      const again = await post('/office/corrections/apply', fields);
      expect(again.status).toBe(409);
    });

    it('removes a trainee without evaluations altogether', async () => {
      const nid = '1999999999999';
      // The test before this one leaves a removed row behind, so the list is compared with its
      // earlier state and not with an empty one.
      const removedBefore = await db('SELECT nid FROM trainees WHERE removed_at IS NOT NULL');
      expect((await post('/office/corrections/apply', { change: 'addTrainee', ...BATCH, nid })).status).toBe(
        303,
      );
      const fields = { change: 'removeTrainee', ...BATCH, nid };
      expect(await (await post('/office/corrections/preview', fields)).text()).toContain(
        '<td class="after">not enrolled</td>',
      );
      expect((await post('/office/corrections/apply', fields)).status).toBe(303);
      // The row is gone altogether, and no row marked as removed has taken its place.
      expect(await db(`SELECT nid FROM trainees WHERE nid = '${nid}'`)).toEqual([]);
      expect(await db('SELECT nid FROM trainees WHERE removed_at IS NOT NULL')).toEqual(removedBefore);
    });

    it("shows an admin a trainee's trainers done and pending, never a score, and keeps it from viewers", async () => {
      const nid = DEMO_LOGIN.nid;
      const evaluation = demoEvaluation();
      const evaluated = await postJson(url('/trn-eval'), evaluation);
      // The evaluation may have been given already, which answers 409; either way the trainer
      // counts as done.
      expect([200, 409]).toContain(evaluated.status);
      // A trainer may lead several sessions of the batch but has one row on the page, hence
      // DISTINCT.
      const trainers = await db<{ trainer: string }>(
        `SELECT DISTINCT trainer FROM assignments WHERE fy = '${fy.code}' AND course = '${course.code}' AND batch = '${batch}'`,
      );
      const whole = await (await get(`/office/trainee?nid=${nid}`)).text();
      // The section of the batch evaluated in (the NID may be enrolled in others too).
      const page =
        whole.slice(whole.indexOf(`id="t-${fy.code}-${course.code}-${batch}"`)).split('</section>')[0] ?? '';
      // Collects a status for each trainer code, such as { T01: 'done', T02: 'pending' }. The lazy
      // match stops at the first status cell after the code, which keeps the rows apart.
      const statuses = Object.fromEntries(
        [...page.matchAll(/<tr data-trainer="([^"]+)">.*?<td class="status-(done|pending)">/g)].map((m) => [
          m[1],
          m[2],
        ]),
      );
      expect(Object.keys(statuses).sort()).toEqual(trainers.map((t) => t.trainer).sort());
      expect(statuses[String(evaluation.trainer_code)]).toBe('done');
      // All trainers but the one just evaluated are still pending.
      expect(Object.values(statuses).filter((s) => s === 'pending')).toHaveLength(trainers.length - 1);
      expect(page).toContain(`${trainers.length - 1} of ${trainers.length} trainers still to evaluate`);
      // Its columns: the trainer, the sessions, done or pending; no figure of any score.
      expect(page).toContain(
        '<tr><th scope="col">Trainer</th><th scope="col">Sessions</th><th scope="col">Evaluation</th></tr></thead>',
      );
      // The plain NID was enrolled by an earlier test, so a digit is added to get one that no
      // batch holds.
      expect(await (await get(`/office/trainee?nid=${DEMO_UNENROLLED_NID}0`)).text()).toContain(
        'No batch has a trainee',
      );
      // The pending list links an admin's NIDs here; a viewer's list holds the NIDs but no link.
      expect(await (await get(`/office/pending?fy=${fy.code}`)).text()).toMatch(
        /href="\/office\/trainee\?nid=\d+"/,
      );
      expect(await (await get(`/office/pending?fy=${fy.code}`, viewer)).text()).not.toContain(
        '/office/trainee',
      );
      expect((await get(`/office/trainee?nid=${nid}`, viewer)).status).toBe(403);
    });

    it('filters the audit log by account, action and day, and downloads it as CSV and XLSX with inert cells', async () => {
      // The entries need times of their own choosing, so they are written through a second store
      // opened on the same database, which is closed even when writing fails.
      const store = await openStore(office.service.dbFile, { poolSize: 1 });
      try {
        await store.transaction(async (sql) => {
          await writeAudit(
            sql,
            'someone.else',
            'imported',
            '=HYPERLINK("http://example.invalid")',
            Date.parse('2026-12-30T10:00:00Z'),
          );
          // The last second of the day checks that the end day of a filter is included whole.
          await writeAudit(sql, 'someone.else', 'signed in', 'as admin', Date.parse('2026-12-31T23:59:59Z'));
        });
      } finally {
        await store.close();
      }
      // Takes time, account and action from each table row, in page order, so the checks cover the
      // sorting too.
      const rows = async (query: string) =>
        [
          ...(await (await get(`/office/audit?${query}`)).text()).matchAll(
            /<tr><td><time[^>]*>([^<]+)<\/time><\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g,
          ),
        ].map((m) => `${m[1]} ${m[2]} ${m[3]}`);
      expect(await rows('actor=someone.else')).toEqual([
        '2026-12-31 23:59:59 UTC someone.else signed in',
        '2026-12-30 10:00:00 UTC someone.else imported',
      ]);
      // The same day at both ends spans 24 hours, from 2026-12-31 00:00 up to but not including
      // 2027-01-01 00:00, and leaves out the entry of the 30th.
      expect(await rows('actor=someone.else&from=2026-12-31&to=2026-12-31')).toEqual([
        '2026-12-31 23:59:59 UTC someone.else signed in',
      ]);
      expect(await rows('action=imported&to=2026-12-30')).toEqual([
        '2026-12-30 10:00:00 UTC someone.else imported',
      ]);
      // These entries come from the renames of T03 and T04 in earlier tests, so this part needs
      // them to have run.
      const renamed = await rows(`action=${encodeURIComponent('renamed trainer')}`);
      expect(renamed.length).toBeGreaterThan(0);
      expect(renamed.every((row) => row.endsWith(`${office.admin.name} renamed trainer`))).toBe(true);
      expect(await rows('actor=nobody')).toEqual([]);

      const csvAnswer = await get('/office/audit?actor=someone.else&format=csv');
      expect(csvAnswer.headers.get('content-disposition')).toContain('audit-log.csv');
      // The bytes are decoded by hand because text() would drop the byte order mark. The cell that
      // begins with "=" gets an apostrophe in front, so a spreadsheet shows it as text; its quotes
      // are doubled because the cell is quoted.
      expect(Buffer.from(await csvAnswer.arrayBuffer()).toString('utf8')).toBe(
        '\ufeffTime (UTC);Account;What;Details\r\n' +
          '2026-12-31 23:59:59 UTC;someone.else;signed in;as admin\r\n' +
          `2026-12-30 10:00:00 UTC;someone.else;imported;"'=HYPERLINK(""http://example.invalid"")"\r\n`,
      );
      const xlsx = await get('/office/audit?actor=someone.else&format=xlsx');
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(Buffer.from(await xlsx.arrayBuffer()) as unknown as ArrayBuffer);
      const sheet = workbook.worksheets[0];
      // ExcelJS counts rows and columns from 1 and leaves index 0 empty, hence slice(1) on both.
      const values = sheet
        ?.getSheetValues()
        .slice(1)
        .map((row) => (Array.isArray(row) ? row.slice(1) : []));
      expect(values).toEqual([
        ['Time (UTC)', 'Account', 'What', 'Details'],
        ['2026-12-31 23:59:59 UTC', 'someone.else', 'signed in', 'as admin'],
        ['2026-12-30 10:00:00 UTC', 'someone.else', 'imported', `'=HYPERLINK("http://example.invalid")`],
      ]);
      expect((await get('/office/audit?format=csv', viewer)).status).toBe(403);
    });

    it('pages a filtered audit log with its filter kept, and downloads all of it', async () => {
      const store = await openStore(office.service.dbFile, { poolSize: 1 });
      const start = Date.parse('2026-06-01T00:00:00Z');
      try {
        await store.transaction(async (sql) => {
          // Two accounts are logged in turn at equal times, so an unfiltered page would mix them,
          // and only the id gives a firm order.
          for (let i = 0; i < 150; i++) {
            await writeAudit(sql, 'paged.one', 'signed in', `entry ${i}`, start + i * 1000);
            await writeAudit(sql, 'paged.other', 'signed in', `other ${i}`, start + i * 1000);
          }
        });
      } finally {
        await store.close();
      }
      const details = (page: string) =>
        [...page.matchAll(/<td>(entry \d+|other \d+)<\/td>/g)].map((m) => m[1]);
      const first = await (await get('/office/audit?actor=paged.one')).text();
      // Newest first, the first page holds entries 149 down to 50.
      expect(details(first)).toEqual(Array.from({ length: 100 }, (_, i) => `entry ${149 - i}`));
      // The link has to carry both the filter and the position; in the HTML its ampersand is
      // escaped, and it is turned back before the request.
      const older = /href="(\/office\/audit\?actor=paged\.one&amp;before=\d+)">Older entries/.exec(
        first,
      )?.[1];
      expect(older).toBeDefined();
      const second = await (await get((older ?? '').replaceAll('&amp;', '&'))).text();
      // The remaining 50 entries follow without a gap or a repeat, and with nothing older the link
      // is gone.
      expect(details(second)).toEqual(Array.from({ length: 50 }, (_, i) => `entry ${49 - i}`));
      expect(second).not.toContain('Older entries');
      const csv = await (await get('/office/audit?actor=paged.one&format=csv')).text();
      // One line of headings and 150 entries: the download is not cut at the page size. The final
      // line break is trimmed so that it does not count as a line.
      expect(csv.trim().split('\r\n')).toHaveLength(151);
    });
  },
);
