/*
 * Builds the console's accounts page and answers the forms on it. The POST handlers either change
 * something in a store transaction and redirect back with a `done` message, or draw the same page
 * again with the reason for refusal. Making an invitation or a reset link is the exception: its
 * answer is a page showing the link. An `AccountError` thrown by the helpers becomes that reason,
 * and other errors pass through. The checks on roles here concern only the form's contents; who
 * may call a route is decided by the table in `access.ts`.
 */
import type { Sql } from '../store/types.ts';
import { OFFICE_ROLES } from './access.ts';
import {
  AccountError,
  changeRole,
  checkLimits,
  checkRole,
  limitsText,
  listAccounts,
  removeAccount,
} from './accounts.ts';
import { writeAudit } from './audit.ts';
import { shownTime } from './auditPage.tsx';
import { ColumnHeads, markup, Notices, TokenField, Wide } from './layout.tsx';
import { inviteAccount, LINK_VALID_MS, passwordResetLink } from './links.ts';
import { adminsNeedSecondFactor, hasSecondFactor, setAdminsNeedSecondFactor } from './secondFactor.ts';
import {
  passwordSignInOn,
  setPasswordSignIn,
  setSsoMakesAccounts,
  ssoMakesAccounts,
} from './singleSignOn.ts';
import type { OfficeRequest, OfficeResult, OfficeRoute } from './types.ts';

/**
 * The routes, the form actions and the redirects are built from this path and so move together.
 * The keys of `ROUTE_ACCESS` in `access.ts` spell the same paths out as literals and have to be
 * changed along with it, or `mayUse` finds no entry and refuses every role.
 */
const PATH = '/office/accounts';

/**
 * Draws the page for a plain GET and also for a refused POST, which passes its reason as
 * `problem`. Everything shown is read from the store on each call, so a refused form comes back
 * with the stored roles and limits, not with what was typed.
 */
async function accountsPage(request: OfficeRequest, problem?: string): Promise<OfficeResult> {
  const { store, user, csrfToken, url } = request;
  const accounts = await listAccounts(store.sql);
  // None of these three reads needs another's result, so they are started together. `ownFactor`
  // concerns only the admin looking at the page: while it is false and the requirement is off, the
  // button that would turn the requirement on is disabled.
  const [required, ownFactor, withFactor] = await Promise.all([
    adminsNeedSecondFactor(store.sql),
    hasSecondFactor(store.sql, user.name),
    store.sql.all<{ account: string }>(
      'SELECT account FROM office_second_factors WHERE enrolled_at IS NOT NULL',
    ),
  ]);
  // Just the rows with an `enrolled_at` were selected, so an account whose row has none yet is
  // listed as "none". The set saves searching the rows again for each account in the table.
  const factors = new Set(withFactor.map((row) => row.account));
  // Without single sign-on in the request this stays undefined, the two settings are not read, and
  // the whole section is left out of the page.
  const sso = request.sso && {
    name: request.sso.settings.name,
    claim: request.sso.claim,
    makes: await ssoMakesAccounts(store.sql),
    passwords: await passwordSignInOn(store.sql),
  };
  {
    // A successful change ends in a redirect, so its message travels in the address and is picked
    // up here by the GET that follows.
    const done = url.searchParams.get('done');
    const body = (
      <>
        <Notices problem={problem} done={done} />
        <p>
          An admin uploads data and manages accounts; a viewer sees the results and the pending list; a
          coordinator sees the results and the pending list of their courses and uploads their data; a trainer
          sees their own results. A change of role or a removal ends the account's sessions. A new account is
          invited with a link that you send its holder, who sets the password with it; a forgotten password is
          reset the same way. Each link works once, for {LINK_VALID_MS / 3_600_000} hours.
        </p>
        <h2 id="invite">Invite an account</h2>
        <form class="stack" method="post" action={`${PATH}/invite`} aria-labelledby="invite">
          <TokenField token={csrfToken} />
          <div>
            <label for="invite-name">Account name</label>
            <input
              type="text"
              id="invite-name"
              name="name"
              required
              autocapitalize="none"
              spellcheck={false}
            />
          </div>
          <div>
            <label for="invite-role">Role</label>
            <select id="invite-role" name="role">
              {OFFICE_ROLES.map((role) => (
                <option key={role} value={role} selected={role === 'viewer'}>
                  {role}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label for="invite-courses">Courses (a coordinator's)</label>
            <input type="text" id="invite-courses" name="courses" placeholder="C101,C102" />
          </div>
          <div>
            <label for="invite-trainer">Trainer code (a trainer's)</label>
            <input type="text" id="invite-trainer" name="trainer" placeholder="T01" />
          </div>
          <div>
            <button type="submit">Make an invitation link</button>
          </div>
        </form>
        {sso && (
          <>
            <h2 id="sso">Single sign-on with {sso.name}</h2>
            <p>
              Staff sign in with {sso.name} as the account whose name is their <code>{sso.claim}</code>.{' '}
              {sso.makes
                ? 'Someone without an account gets a viewer account at their first sign-in.'
                : 'Someone without an account is refused.'}{' '}
              {sso.passwords
                ? 'The password form is offered beside it.'
                : 'The password form is switched off.'}
            </p>
            <form class="inline" method="post" action={`${PATH}/sso`}>
              <TokenField token={csrfToken} />
              <input type="hidden" name="makes" value={sso.makes ? 'no' : 'yes'} />
              <input type="hidden" name="passwords" value={sso.passwords ? 'on' : 'off'} />
              <button type="submit" class="secondary">
                {sso.makes
                  ? 'Make no account at a first sign-in'
                  : 'Make a viewer account at a first sign-in'}
              </button>
            </form>{' '}
            <form class="inline" method="post" action={`${PATH}/sso`}>
              <TokenField token={csrfToken} />
              <input type="hidden" name="makes" value={sso.makes ? 'yes' : 'no'} />
              <input type="hidden" name="passwords" value={sso.passwords ? 'off' : 'on'} />
              <button type="submit" class="secondary">
                {sso.passwords ? 'Switch the password form off' : 'Offer the password form'}
              </button>
            </form>
          </>
        )}
        <h2 id="admins-second-factor">Second factor for admins</h2>
        <p id="admins-second-factor-state">
          {required
            ? 'Admins sign in with a second factor: an admin without one sets it up at their next sign-in.'
            : 'Admins may sign in without a second factor.'}
        </p>
        <form method="post" action={`${PATH}/second-factor`}>
          <TokenField token={csrfToken} />
          <input type="hidden" name="required" value={required ? 'no' : 'yes'} />
          <button type="submit" class={required ? 'secondary' : undefined} disabled={!required && !ownFactor}>
            {required ? 'Let admins sign in without one' : 'Require a second factor for admins'}
          </button>
        </form>
        {!required && !ownFactor && (
          <p class="muted">Set up your own second factor first, on the Second factor page.</p>
        )}
        <h2 id="accounts">Accounts</h2>
        <Wide label="Accounts">
          <table>
            <ColumnHeads
              columns={['Account', 'Role', 'Limited to', 'Second factor', 'Last signed in', 'Change']}
            />
            <tbody>
              {accounts.map((account) => (
                <tr key={account.name}>
                  <th scope="row">{account.name}</th>
                  <td>{account.role}</td>
                  <td>{limitsText(account) || <span class="muted">nothing</span>}</td>
                  <td>{factors.has(account.name) ? 'in use' : 'none'}</td>
                  <td>{account.signedInAt === null ? 'never' : shownTime(account.signedInAt)}</td>
                  <td>
                    {account.name === user.name ? (
                      <span class="muted">your own account</span>
                    ) : (
                      <>
                        <form class="inline" method="post" action={`${PATH}/role`}>
                          <TokenField token={csrfToken} />
                          <input type="hidden" name="name" value={account.name} />
                          <label class="muted" for={`role-${account.name}`}>
                            Role of {account.name}
                          </label>
                          <select id={`role-${account.name}`} name="role">
                            {OFFICE_ROLES.map((role) => (
                              <option key={role} value={role} selected={role === account.role}>
                                {role}
                              </option>
                            ))}
                          </select>{' '}
                          <label for={`courses-${account.name}`}>Courses (a coordinator's)</label>
                          <input
                            id={`courses-${account.name}`}
                            name="courses"
                            size={12}
                            placeholder="C101,C102"
                            value={account.courses?.join(',') ?? ''}
                          />{' '}
                          <label for={`trainer-${account.name}`}>Trainer code (a trainer's)</label>
                          <input
                            id={`trainer-${account.name}`}
                            name="trainer"
                            size={6}
                            placeholder="T01"
                            value={account.trainer ?? ''}
                          />
                          <button type="submit" class="secondary">
                            Change role
                          </button>
                        </form>{' '}
                        <form class="inline" method="post" action={`${PATH}/reset`}>
                          <TokenField token={csrfToken} />
                          <input type="hidden" name="name" value={account.name} />
                          <button
                            type="submit"
                            class="secondary"
                            aria-label={`Reset password of ${account.name}`}
                          >
                            Reset password
                          </button>
                        </form>{' '}
                        <form class="inline" method="post" action={`${PATH}/remove`}>
                          <TokenField token={csrfToken} />
                          <input type="hidden" name="name" value={account.name} />
                          <button type="submit" class="danger" aria-label={`Remove ${account.name}`}>
                            Remove
                          </button>
                        </form>
                      </>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Wide>
      </>
    );
    // A page drawn with a problem answers 400. Otherwise no status is set here, and the route test
    // expects 200 for the plain page.
    return { kind: 'page', title: 'Accounts', body: markup(body), ...(problem ? { status: 400 } : {}) };
  }
}

/** A change of another account, logged with the account that made it; an admin cannot change their own. */
function accountChange(
  path: string,
  change: (
    sql: Sql,
    form: URLSearchParams,
    name: string,
  ) => Promise<{ action: string; detail: string; done: string }>,
): OfficeRoute {
  return {
    method: 'POST',
    path,
    async handle(request) {
      // The name is compared and passed on exactly as the hidden field sent it. A form without one
      // gives an empty string, which matches no account that `checkName` would accept, so
      // `changeRole` and `removeAccount` throw "there is no account".
      const name = request.form.get('name') ?? '';
      // The table shows no forms in the admin's own row, but a POST can still name that account,
      // so the rule is enforced here too. Without it an admin could remove themselves or give up
      // the role in the middle of their own session.
      if (name === request.user.name)
        return accountsPage(request, 'You cannot change your own account here.');
      try {
        // The change and its audit entry share one transaction, so that neither is kept without
        // the other. The "Nothing was changed" message below also relies on it: `removeAccount`
        // deletes sessions and links before it finds that the account is missing and throws, and
        // those deletions have to be undone.
        const done = await request.store.transaction(async (sql) => {
          const made = await change(sql, request.form, name);
          await writeAudit(sql, request.user.name, made.action, made.detail);
          return made.done;
        });
        // Redirecting after the POST means that reloading the page does not send the change again.
        // The message holds spaces and an account name, so it is encoded: "Removed the account
        // ana." becomes `Removed%20the%20account%20ana.`
        return { kind: 'redirect', location: `${PATH}?done=${encodeURIComponent(done)}` };
      } catch (error) {
        // An `AccountError` carries a message written for the admin. Anything else, such as a
        // store failure, is rethrown so that it is not reported as a refused form.
        if (!(error instanceof AccountError)) throw error;
        return accountsPage(request, `Nothing was changed: ${error.message}.`);
      }
    },
  };
}

/** The role and its limits from a form that has fields for both; the one the role does not take is left aside. */
function roleFrom(form: URLSearchParams) {
  // A missing role becomes an empty string, which `checkRole` refuses like any unknown role. It
  // runs first, so the comparisons below work on a known role.
  const role = checkRole(form.get('role') ?? '');
  // `checkLimits` throws when a role is given a limit it does not take, yet the role form arrives
  // with the account's present limits filled in. Turning a coordinator of C1 into a viewer still
  // sends `courses=C1`; passing undefined instead lets the change through with no limits. For a
  // coordinator, "C1, C2,,C1" comes out as C1 and C2, and an empty field is refused.
  const limits = checkLimits(
    role,
    role === 'coordinator' ? (form.get('courses') ?? undefined) : undefined,
    role === 'trainer' ? (form.get('trainer') ?? undefined) : undefined,
  );
  return { role, limits };
}

/** The page that shows a new link, the only time it is shown: its token is kept only as a hash. */
function linkShown(title: string, text: string, origin: string, link: string): OfficeResult {
  // `link` is joined straight onto the origin, so it has to be a path beginning with a slash. The
  // division turns milliseconds into hours: 7,200,000 would read as 2.
  const body = (
    <>
      <p class="done" role="status">
        {text}
      </p>
      <p>
        <label for="link">The link (it works once, for {LINK_VALID_MS / 3_600_000} hours)</label>
        <input type="text" id="link" readOnly value={origin + link} />
      </p>
      <p class="muted">
        Copy it now: it is shown this once only. Send it to its holder by a channel you trust; a new link for
        the same account replaces this one.
      </p>
      <p>
        <a href={PATH}>Back to the accounts</a>
      </p>
    </>
  );
  // The link goes into the body of this answer and not through the `done` redirect, which would
  // put its token in the address.
  return { kind: 'page', title, body: markup(body) };
}

/**
 * Just the GET carries a `menu` label, so the forms' routes add nothing to the console's menu. A
 * route added here also needs a row in `ROUTE_ACCESS`, and one in the test's `EXPECTED` table once
 * it is among `OFFICE_ROUTES`.
 */
export const ACCOUNT_ROUTES: OfficeRoute[] = [
  { method: 'GET', path: PATH, menu: 'Accounts', handle: (request) => accountsPage(request) },
  accountChange(`${PATH}/role`, async (sql, form, name) => {
    const { role, limits } = roleFrom(form);
    await changeRole(sql, name, role, limits);
    // `limitsText` is empty for an admin or a viewer, and the filter then avoids a trailing comma:
    // "viewer", but "coordinator, courses C1, C2".
    const as = [role, limitsText(limits)].filter((text) => text !== '').join(', ');
    return { action: 'changed role', detail: `${name} to ${as}`, done: `${name} is now ${as}.` };
  }),
  accountChange(`${PATH}/remove`, async (sql, _form, name) => {
    await removeAccount(sql, name);
    return { action: 'removed account', detail: name, done: `Removed the account ${name}.` };
  }),
  {
    method: 'POST',
    path: `${PATH}/invite`,
    async handle(request) {
      // This name is typed by hand, unlike the hidden fields of the other forms, so spaces around
      // it are dropped.
      const name = (request.form.get('name') ?? '').trim();
      try {
        // A bad role or limit throws here, before a transaction is opened or a link made.
        const { role, limits } = roleFrom(request.form);
        const link = await request.store.transaction((sql) =>
          inviteAccount(sql, request.user.name, name, role, limits),
        );
        return linkShown(
          'Invitation',
          `An invitation for ${name} (${[role, limitsText(limits)].filter((t) => t !== '').join(', ')}) is ready.`,
          request.origin,
          link,
        );
      } catch (error) {
        if (!(error instanceof AccountError)) throw error;
        return accountsPage(request, `Nothing was changed: ${error.message}.`);
      }
    },
  },
  {
    method: 'POST',
    path: `${PATH}/reset`,
    async handle(request) {
      const name = request.form.get('name') ?? '';
      // An admin's own password is changed on the Password page, where `changeOwnPassword` asks
      // for the current one; a reset link would go round that question.
      if (name === request.user.name) {
        return accountsPage(request, 'You change your own password on the Password page.');
      }
      try {
        const link = await request.store.transaction((sql) =>
          passwordResetLink(sql, request.user.name, name),
        );
        return linkShown(
          'Password link',
          `A link to set a new password for ${name} is ready. Their password stays as it is until the link is used.`,
          request.origin,
          link,
        );
      } catch (error) {
        if (!(error instanceof AccountError)) throw error;
        return accountsPage(request, `Nothing was changed: ${error.message}.`);
      }
    },
  },
  {
    method: 'POST',
    path: `${PATH}/second-factor`,
    async handle(request) {
      // Any value but "yes", a missing field included, counts as turning the requirement off.
      const required = request.form.get('required') === 'yes';
      const { store, user } = request;
      // The disabled button does not stop a POST from being sent, so the condition is checked
      // again. Only turning the requirement on is held to it, which means the admin who does so
      // already has a second factor. When `request.seal` is absent the store is not asked at all.
      if (required && !(request.seal && (await hasSecondFactor(store.sql, user.name)))) {
        return accountsPage(request, 'Set up your own second factor first, on the Second factor page.');
      }
      await store.transaction(async (sql) => {
        await setAdminsNeedSecondFactor(sql, required);
        await writeAudit(sql, user.name, 'second factor for admins', required ? 'required' : 'not required');
      });
      const done = required
        ? 'Admins now sign in with a second factor.'
        : 'Admins may sign in without a second factor.';
      return { kind: 'redirect', location: `${PATH}?done=${encodeURIComponent(done)}` };
    },
  },
  {
    method: 'POST',
    path: `${PATH}/sso`,
    async handle(request) {
      const { store, user, form, sso } = request;
      if (!sso) return accountsPage(request, 'This console has no single sign-on.');
      // The two fields fall back in opposite directions. Accounts are made only on an explicit
      // "yes", and the password form goes off only on an explicit "off", so an empty form means no
      // new accounts and passwords still offered.
      const makes = form.get('makes') === 'yes';
      const passwords = form.get('passwords') !== 'off';
      // Both settings are written each time, which is why each form on the page sends the pair:
      // the one it flips and the other as it stood when the page was drawn. With both on, the
      // first button sends `makes=no` and `passwords=on`.
      await store.transaction(async (sql) => {
        await setSsoMakesAccounts(sql, makes);
        await setPasswordSignIn(sql, passwords);
        await writeAudit(
          sql,
          user.name,
          'single sign-on settings',
          `${makes ? 'makes viewer accounts' : 'makes no account'}, password form ${passwords ? 'on' : 'off'}`,
        );
      });
      return {
        kind: 'redirect',
        location: `${PATH}?done=${encodeURIComponent('Single sign-on settings saved.')}`,
      };
    },
  },
];
