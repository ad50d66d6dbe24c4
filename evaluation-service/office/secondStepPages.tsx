import { createHash, randomBytes } from 'node:crypto';
import type { EvaluationStore, Sql } from '../store/types.ts';
import { markup, TokenField } from './layout.tsx';
import type { Enrolment } from './secondFactor.ts';

/** Where a sign-in whose password was right asks for its second factor. */
export const SECOND_STEP_PATH = '/office/sign-in/code';
/** A sign-in waits this long for its code. */
export const SECOND_STEP_MS = 5 * 60_000;

const hashId = (id: string) => createHash('sha256').update(id).digest('hex');

/** Notes a sign-in whose password was right; gives the id for its cookie. */
export async function startSecondStep(sql: Sql, account: string, next: string, now = Date.now()) {
  const id = randomBytes(32).toString('base64url');
  await sql.run('DELETE FROM office_sign_in_steps WHERE account = ? OR created_at < ?', [
    account,
    now - SECOND_STEP_MS,
  ]);
  await sql.run('INSERT INTO office_sign_in_steps (id_hash, account, next, created_at) VALUES (?, ?, ?, ?)', [
    hashId(id),
    account,
    next,
    now,
  ]);
  return id;
}

export interface SecondStep {
  readonly idHash: string;
  readonly account: string;
  readonly next: string;
}

/** The sign-in waiting for its code that the cookie names, while it is not too old. */
export async function findSecondStep(
  store: EvaluationStore,
  id: string,
  now = Date.now(),
): Promise<SecondStep | undefined> {
  const [row] = await store.sql.all<{ account: string; next: string; created_at: number }>(
    'SELECT account, next, created_at FROM office_sign_in_steps WHERE id_hash = ?',
    [hashId(id)],
  );
  if (!row || now - Number(row.created_at) >= SECOND_STEP_MS) return undefined;
  return { idHash: hashId(id), account: row.account, next: row.next };
}

export async function endSecondStep(sql: Sql, idHash: string): Promise<void> {
  await sql.run('DELETE FROM office_sign_in_steps WHERE id_hash = ?', [idHash]);
}

export type StepProblem = 'code' | 'limit' | 'origin';

function problemLine(problem: StepProblem | undefined, wait?: number) {
  const text = {
    code: 'That code is not right, or has been used already. Try the newest code.',
    limit: `Too many failed sign-ins. Try again in ${wait ?? 60} seconds.`,
    origin: 'The code was not sent from this page. Send it from here.',
  } as const;
  return (
    problem && (
      <p class="error" role="alert" id="code-problem">
        {text[problem]}
      </p>
    )
  );
}

function CodeField({ label, hint, problem }: { label: string; hint: string; problem: boolean }) {
  return (
    <div>
      <label for="code">{label}</label>
      <input
        type="text"
        id="code"
        name="code"
        autocomplete="one-time-code"
        autocapitalize="none"
        spellcheck={false}
        required
        aria-describedby={problem ? 'code-problem code-hint' : 'code-hint'}
      />
      <p class="muted" id="code-hint">
        {hint}
      </p>
    </div>
  );
}

/** The second step of a sign-in: a code of the authenticator app, or a recovery code. */
export function codePage(problem?: StepProblem, wait?: number): string {
  return markup(
    <>
      {problemLine(problem, wait)}
      <form class="stack" method="post" action={SECOND_STEP_PATH}>
        <CodeField
          label="Code"
          hint="The six digits your authenticator app shows for this console now, or one of your recovery codes."
          problem={problem !== undefined}
        />
        <div>
          <button type="submit">Sign in</button>
        </div>
      </form>
      <p>
        <a href="/office/sign-in">Start again</a>
      </p>
    </>,
  );
}

/**
 * An enrolment: the QR code to scan (or the secret to type), and a code of it to confirm. `action` is
 * where the confirming code goes, with the form's token when signed in.
 */
export function enrolmentPage(
  enrolment: Enrolment,
  action: string,
  options: { csrfToken?: string; problem?: StepProblem; wait?: number; intro?: string } = {},
): string {
  const grouped = enrolment.secret.replace(/(.{4})/g, '$1 ').trim();
  return markup(
    <>
      {problemLine(options.problem, options.wait)}
      {options.intro && <p>{options.intro}</p>}
      <ol>
        <li>
          Scan this code with an authenticator app on your phone:
          <div
            class="qr"
            role="img"
            aria-label="QR code of the second factor's secret"
            style="max-width:14rem;margin:.5rem 0"
            // The SVG is made by the QR library from the secret's address; nothing of it comes from a request.
            dangerouslySetInnerHTML={{ __html: enrolment.qrSvg }}
          />
          Or type this key into it: <code id="secret">{grouped}</code>
        </li>
        <li>
          <form class="stack" method="post" action={action}>
            {options.csrfToken && <TokenField token={options.csrfToken} />}
            <CodeField
              label="Code from the app"
              hint="The six digits the app now shows for this console."
              problem={options.problem !== undefined}
            />
            <div>
              <button type="submit">Confirm</button>
            </div>
          </form>
        </li>
      </ol>
      <p class="muted">This key is shown only now. Keep it in the app alone.</p>
    </>,
  );
}

/** The recovery codes of a new enrolment, shown this once. */
export function recoveryCodesPage(codes: readonly string[], next: { href: string; text: string }): string {
  return markup(
    <>
      <p class="done" role="status">
        The second factor is set up.
      </p>
      <p>
        These recovery codes each sign you in once in place of a code from the app, should you lose your
        phone. Write them down or print them and keep them safe: they are shown only now.
      </p>
      <ul id="recovery-codes">
        {codes.map((code) => (
          <li key={code}>
            <code>{code}</code>
          </li>
        ))}
      </ul>
      <p>
        <a href={next.href}>{next.text}</a>
      </p>
    </>,
  );
}
