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
import { ColumnHeads, markup, TokenField, Wide } from './layout.tsx';
import type { OfficeRequest, OfficeResult, OfficeRoute } from './types.ts';

const PATH = '/office/accounts';

async function accountsPage(
  { store, user, csrfToken, url }: OfficeRequest,
  problem?: string,
): Promise<OfficeResult> {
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
          An admin uploads data and manages accounts; a viewer sees the results and the pending list; a
          coordinator sees the results and the pending list of their courses and uploads their data; a trainer
          sees their own results. A change of role or a removal ends the account's sessions. New accounts and
          passwords are made on the service's machine:{' '}
          <code>npm run office -- add-user NAME --role viewer</code>, and{' '}
          <code>npm run office -- reset-password NAME</code>.
        </p>
        <Wide label="Accounts">
          <table>
            <ColumnHeads columns={['Account', 'Role', 'Limited to', 'Last signed in', 'Change']} />
            <tbody>
              {accounts.map((account) => (
                <tr key={account.name}>
                  <th scope="row">{account.name}</th>
                  <td>{account.role}</td>
                  <td>{limitsText(account) || <span class="muted">nothing</span>}</td>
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
    async handle(request) {
      const name = request.form.get('name') ?? '';
      if (name === request.user.name)
        return accountsPage(request, 'You cannot change your own account here.');
      try {
        const done = await request.store.transaction(async (sql) => {
          const made = await change(sql, request.form, name);
          await writeAudit(sql, request.user.name, made.action, made.detail);
          return made.done;
        });
        return { kind: 'redirect', location: `${PATH}?done=${encodeURIComponent(done)}` };
      } catch (error) {
        if (!(error instanceof AccountError)) throw error;
        return accountsPage(request, `Nothing was changed: ${error.message}.`);
      }
    },
  };
}

export const ACCOUNT_ROUTES: OfficeRoute[] = [
  { method: 'GET', path: PATH, menu: 'Accounts', handle: (request) => accountsPage(request) },
  accountChange(`${PATH}/role`, async (sql, form, name) => {
    const role = checkRole(form.get('role') ?? '');
    // The form has both fields; the one that the role does not take is left aside.
    const limits = checkLimits(
      role,
      role === 'coordinator' ? (form.get('courses') ?? undefined) : undefined,
      role === 'trainer' ? (form.get('trainer') ?? undefined) : undefined,
    );
    await changeRole(sql, name, role, limits);
    const as = [role, limitsText(limits)].filter((text) => text !== '').join(', ');
    return { action: 'changed role', detail: `${name} to ${as}`, done: `${name} is now ${as}.` };
  }),
  accountChange(`${PATH}/remove`, async (sql, _form, name) => {
    await removeAccount(sql, name);
    return { action: 'removed account', detail: name, done: `Removed the account ${name}.` };
  }),
];
