/*
 * Shows the office console's accounts to an admin and carries out role changes and removals. The
 * GET route renders the table, whose forms post to the two routes built by accountChange. Each of
 * those runs its change and an audit entry in one transaction, then redirects back to the list
 * with a notice in the `done` parameter. A refused change renders the same list again with the
 * reason and status 400.
 */
import type { Sql } from '../store/types.ts';
import { AccountError, changeRole, checkRole, listAccounts, removeAccount } from './accounts.ts';
import { writeAudit } from './audit.ts';
import { shownTime } from './auditPage.tsx';
import { ColumnHeads, markup, TokenField, Wide } from './layout.tsx';
import type { OfficeRequest, OfficeResult, OfficeRoute } from './types.ts';

/**
 * The routes, the form targets and the redirect are built from this path, so they move together.
 */
const PATH = '/office/accounts';

/**
 * Serves both the plain list and a refused change. With `problem` set, the text is shown as an
 * alert above the table and the status becomes 400.
 */
async function accountsPage(
  { store, user, csrfToken, url }: OfficeRequest,
  problem?: string,
): Promise<OfficeResult> {
  // Read anew on each call, so after a refused change the table shows what the database holds, not
  // what the form asked for.
  const accounts = await listAccounts(store.sql);
  {
    const done = url.searchParams.get('done');
    const body = (
      <>
        {problem && (
          <p class="error" role="alert">
            {problem}
          </p>
        )}
        {done && (
          <p class="done" role="status">
            {done}
          </p>
        )}
        <p>
          An admin uploads data and manages accounts; a viewer sees the results and the pending list. A change
          of role or a removal ends the account's sessions. New accounts and passwords are made on the
          service's machine: <code>npm run office -- add-user NAME --role viewer</code>, and{' '}
          <code>npm run office -- reset-password NAME</code>.
        </p>
        <Wide label="Accounts">
          <table>
            <ColumnHeads columns={['Account', 'Role', 'Last signed in', 'Change']} />
            <tbody>
              {accounts.map((account) => (
                <tr key={account.name}>
                  <th scope="row">{account.name}</th>
                  <td>{account.role}</td>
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
                            {(['viewer', 'admin'] as const).map((role) => (
                              <option key={role} value={role} selected={role === account.role}>
                                {role}
                              </option>
                            ))}
                          </select>
                          <button type="submit" class="secondary">
                            Change role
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
    role: 'admin',
    // The caller's `change` does the work and returns three texts: `action` and `detail` go to the
    // audit log, `done` to the person who made the change. It refuses by throwing an AccountError.
    async handle(request) {
      // A form without a name gives an empty one. No account can have it, as names start at one
      // character, so the change ends in "there is no account".
      const name = request.form.get('name') ?? '';
      // The table offers no forms for one's own row, but a posted form can still name it, so the
      // rule is kept here as well. It returns before a transaction is begun.
      if (name === request.user.name)
        return accountsPage(request, 'You cannot change your own account here.');
      try {
        // The change and the audit entry use the same `sql`: if writing the entry fails, the
        // change must not stay either.
        const done = await request.store.transaction(async (sql) => {
          const made = await change(sql, request.form, name);
          await writeAudit(sql, request.user.name, made.action, made.detail);
          return made.done;
        });
        // Redirecting after the POST means that a reload repeats the GET, not the change. The
        // notice is encoded for the query: "ana is now viewer." travels as
        // `ana%20is%20now%20viewer.`.
        return { kind: 'redirect', location: `${PATH}?done=${encodeURIComponent(done)}` };
      } catch (error) {
        // An AccountError is an answer for the admin; anything else, such as a database failure,
        // is passed on to the caller.
        if (!(error instanceof AccountError)) throw error;
        return accountsPage(request, `Nothing was changed: ${error.message}.`);
      }
    },
  };
}

/**
 * The GET route alone has a `menu` text. The two POST paths must match the `action` of the forms
 * in accountsPage.
 */
export const ACCOUNT_ROUTES: OfficeRoute[] = [
  { method: 'GET', path: PATH, role: 'admin', menu: 'Accounts', handle: (request) => accountsPage(request) },
  accountChange(`${PATH}/role`, async (sql, form, name) => {
    // The form's text becomes an OfficeRole here, before the database is touched; a missing role
    // is refused as an empty one. Choosing the role the account already has still ends its
    // sessions and adds an audit entry.
    const role = checkRole(form.get('role') ?? '');
    await changeRole(sql, name, role);
    return { action: 'changed role', detail: `${name} to ${role}`, done: `${name} is now ${role}.` };
  }),
  accountChange(`${PATH}/remove`, async (sql, _form, name) => {
    // Throws when the account is already gone, for instance after a removal from another tab, so
    // no second audit entry is written.
    await removeAccount(sql, name);
    return { action: 'removed account', detail: name, done: `Removed the account ${name}.` };
  }),
];
