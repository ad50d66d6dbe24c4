/*
 * Serves two ways of setting a password: through a link whose token stands in for a sign-in, and
 * by a signed-in user who gives the current one. Both show the same fields, compare the two
 * typings first, then change the password inside a store transaction. An AccountError from that
 * step becomes a 400 page with the form again; other errors pass on to the caller. A link's token
 * travels from the query into a hidden field and back with the post, and is looked up on each
 * request.
 */
import type { EvaluationStore } from '../store/types.ts';
import { AccountError, changeOwnPassword } from './accounts.ts';
import { writeAudit } from './audit.ts';
import { markup, TokenField } from './layout.tsx';
import { findLink, LINK_PATH, useLink } from './links.ts';
import { MIN_PASSWORD_LENGTH } from './passwords.ts';
import { tooManyTries } from './signInLimits.ts';
import { SIGN_IN_PATH } from './signInPage.tsx';
import type { OfficeRequest, OfficeResult, OfficeRoute } from './types.ts';

const OWN_PATH = '/office/password';

/**
 * findLink gives the same undefined for a used, replaced or expired link, so one text names all
 * three causes. The 24 hours are written out here and must follow LINK_VALID_MS if that changes.
 */
const LINK_GONE =
  'This link no longer works: it has been used, a newer link was made for the account, or it is over 24 hours old. Ask an admin of the console for a new one.';

/** The fields of a new password, typed twice; `current` adds the one in use. */
function PasswordFields({ name, current }: { name: string; current?: boolean }) {
  // The handlers read `password`, `again` and `current` by these names. `username` is not read
  // back: the account comes from the link or the signed-in user. minLength acts only in the
  // browser.
  return (
    <>
      {/* The account's name, for a password manager to file the password under. */}
      <input type="text" name="username" value={name} autocomplete="username" hidden readOnly />
      {current && (
        <div>
          <label for="current">Current password</label>
          <input type="password" id="current" name="current" autocomplete="current-password" required />
        </div>
      )}
      <div>
        <label for="password">New password</label>
        <input
          type="password"
          id="password"
          name="password"
          autocomplete="new-password"
          minLength={MIN_PASSWORD_LENGTH}
          required
          aria-describedby="password-hint"
        />
        <p class="muted" id="password-hint">
          At least {MIN_PASSWORD_LENGTH} characters; a few words you will remember do well.
        </p>
      </div>
      <div>
        <label for="again">The new password again</label>
        <input type="password" id="again" name="again" autocomplete="new-password" required />
      </div>
    </>
  );
}

const problemLine = (problem: string | undefined) =>
  problem && (
    <p class="error" role="alert">
      {problem}
    </p>
  );

/** Why the new password is not taken as typed, or undefined. */
function mismatch(form: URLSearchParams): string | undefined {
  // Only equality is judged. Two absent fields are both null and pass, and the callers then hand
  // on '' as the password.
  return form.get('password') === form.get('again')
    ? undefined
    : 'The two new passwords are not the same. Type them again.';
}

interface PublicPage {
  status: number;
  title: string;
  body: string;
}

/**
 * The page of a link that sets a password (an invitation, or a reset): the form while the link works,
 * the password set when the form is sent. The link is spent only once a password is taken.
 */
export async function linkPage(
  store: EvaluationStore,
  url: URL,
  form: URLSearchParams | null,
): Promise<PublicPage> {
  // The posted field wins over the query, as the form posts to LINK_PATH without one; on the first
  // visit form is null and the query's token counts.
  const token = form?.get('token') ?? url.searchParams.get('token') ?? '';
  const link = token === '' ? undefined : await findLink(store.sql, token);
  if (!link) {
    return { status: 410, title: 'Link no longer works', body: markup(<p class="error">{LINK_GONE}</p>) };
  }
  const title = link.purpose === 'invite' ? 'Set up your account' : 'Set a new password';
  // Keeps link and token in its closure, so a refused attempt gives back a form that can be sent
  // again with the same token.
  const formPage = (status: number, problem?: string): PublicPage => ({
    status,
    title,
    body: markup(
      <>
        {problemLine(problem)}
        <p>
          {link.purpose === 'invite'
            ? `You are invited to the account ${link.name}: choose its password.`
            : `Choose a new password for the account ${link.name}.`}
        </p>
        <form class="stack" method="post" action={LINK_PATH}>
          <input type="hidden" name="token" value={token} />
          <PasswordFields name={link.name} />
          <div>
            <button type="submit">Set the password</button>
          </div>
        </form>
      </>,
    ),
  });
  if (form === null) return formPage(200);
  const different = mismatch(form);
  if (different) return formPage(400, different);
  try {
    // useLink looks the token up afresh and may find it spent since findLink, hence the second
    // 410. It deletes the link before setting the password, so an AccountError has to leave this
    // callback for the transaction to undo the deletion.
    const used = await store.transaction((sql) => useLink(sql, token, form.get('password') ?? ''));
    if (!used) {
      return { status: 410, title: 'Link no longer works', body: markup(<p class="error">{LINK_GONE}</p>) };
    }
  } catch (error) {
    if (!(error instanceof AccountError)) throw error;
    return formPage(400, `The password was not set: ${error.message}.`);
  }
  return {
    status: 200,
    title: 'Password set',
    body: markup(
      <>
        <p class="done" role="status">
          The password of {link.name} is set.
        </p>
        <p>
          <a href={SIGN_IN_PATH}>Sign in</a>
        </p>
      </>,
    ),
  };
}

function ownPage({ user, csrfToken }: OfficeRequest, problem?: string, done?: string): OfficeResult {
  const body = markup(
    <>
      {problemLine(problem)}
      {done && (
        <p class="done" role="status">
          {done}
        </p>
      )}
      <p>A new password ends your sessions elsewhere; this one stays signed in.</p>
      <form class="stack" method="post" action={OWN_PATH}>
        <TokenField token={csrfToken} />
        <PasswordFields name={user.name} current />
        <div>
          <button type="submit">Change the password</button>
        </div>
      </form>
    </>,
  );
  return { kind: 'page', title: 'Your password', body, ...(problem ? { status: 400 } : {}) };
}

/** A signed-in member of staff changes their own password, giving the current one. */
export const OWN_PASSWORD_ROUTES: OfficeRoute[] = [
  { method: 'GET', path: OWN_PATH, menu: 'Password', handle: async (request) => ownPage(request) },
  {
    method: 'POST',
    path: OWN_PATH,
    async handle(request) {
      const { form, user } = request;
      // Compared before takeTry, so a typing slip costs no try.
      const different = mismatch(form);
      if (different) return ownPage(request, different);
      // The current password is checked as at sign-in, taking a try first: a session left open is no
      // way to guess it.
      const tries = await request.takeTry?.();
      // The status after the spread replaces the 400 that ownPage sets for a problem.
      if (tries && 'wait' in tries) return { ...ownPage(request, tooManyTries(tries.wait)), status: 429 };
      try {
        await request.store.transaction(async (sql) => {
          await changeOwnPassword(
            sql,
            user.name,
            form.get('current') ?? '',
            form.get('password') ?? '',
            request.session,
          );
          // Written through the transaction's own sql, so the change and its record stand or fall
          // together.
          await writeAudit(sql, user.name, 'changed own password', '');
        });
      } catch (error) {
        if (!(error instanceof AccountError)) throw error;
        return ownPage(request, `The password was not changed: ${error.message}.`);
      }
      // Reached only once the transaction has succeeded: a change refused with an AccountError
      // keeps its try spent. Without a takeTry on the request, tries is undefined and nothing is
      // given back.
      await tries?.giveBack();
      return ownPage(request, undefined, 'Your password is changed.');
    },
  },
];
