/*
 * Manages the tokens of the read-only feed: an admin's page lists, makes and revokes them, and
 * feedReader turns a presented token into the user it reads as. The database row is the state they
 * share, holding the token's hash, its role and limits, and its times. Making and revoking run in
 * a transaction together with their audit entry. A problem with the input is thrown as an
 * AccountError and comes back as the same page with the reason on it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../store/types.ts';
import {
  AccountError,
  type AccountLimits,
  checkLimits,
  checkName,
  checkRole,
  limitsText,
  userOf,
} from './accounts.ts';
import { writeAudit } from './audit.ts';
import { shownTime } from './auditPage.tsx';
import { ColumnHeads, markup, Notices, TokenField, Wide } from './layout.tsx';
import type { OfficeRequest, OfficeResult, OfficeRole, OfficeRoute, OfficeUser } from './types.ts';

/** Where the feed answers: each results page's tables under `/office/api/`, as JSON or CSV. */
export const FEED_PREFIX = '/office/api/';

/** The feed's addresses, each with the console's page whose tables it answers. */
export const FEED_PATHS: ReadonlyMap<string, string> = new Map([
  ['/office/api/results', '/office/results'],
  ['/office/api/results/course', '/office/results/course'],
  ['/office/api/results/trainer', '/office/results/trainer'],
  ['/office/api/pending', '/office/pending'],
]);

/** The roles a feed token may have: the feed reads, so never an admin's. */
const FEED_ROLES: readonly OfficeRole[] = ['viewer', 'coordinator', 'trainer'];
/**
 * Used both by the check in makeToken and as the form's upper bound, so the two cannot drift
 * apart.
 */
const MAX_DAYS = 366;
const PATH = '/office/feed';

/**
 * Without a salt, the same token gives the same hash each time, which is what lets feedReader find
 * a row by it. Changing this function would cut off each token already stored.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The name a token's reads are logged under, apart from any account's. */
const feedActor = (name: string) => `feed token ${name}`;

/**
 * A row as the queries here use it. Times are milliseconds since 1970 and go through Number()
 * before they are compared or shown.
 */
interface TokenRow {
  name: string;
  role: OfficeRole;
  /**
   * A JSON list of course codes, or null when the token has no such limit.
   */
  courses: string | null;
  trainer: string | null;
  made_by: string;
  created_at: number;
  expires_at: number;
  /**
   * Null until the token is revoked; the row itself stays, so the page can still list it.
   */
  revoked_at: number | null;
  /**
   * The latest accepted read, null before the first.
   */
  used_at: number | null;
}

/** Makes a named token that reads as the role (and its limits) until it expires; gives the token, once. */
async function makeToken(
  sql: Sql,
  admin: string,
  name: string,
  role: OfficeRole,
  limits: AccountLimits,
  days: number,
  now = Date.now(),
): Promise<string> {
  // The checks come before the insert, and their messages reach the admin through the make route.
  checkName(name);
  if (!FEED_ROLES.includes(role)) throw new AccountError(`a feed token reads as ${FEED_ROLES.join(', ')}`);
  // Number() in the route gives 0 for an empty field and NaN for a word; both end here, as does
  // 1.5.
  if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS) {
    throw new AccountError(`a feed token lasts 1 to ${MAX_DAYS} days`);
  }
  // 32 random bytes are 43 characters in base64url, so a token is 48 characters long with its
  // prefix. The alphabet needs no escaping in a header.
  const token = `feed_${randomBytes(32).toString('base64url')}`;
  // A name already present leaves the table as it is and the count at 0, which becomes the error
  // below. Since revoked and expired rows count too, their names stay taken. The end is now plus
  // whole days of 24 hours: 30 days are 2,592,000,000 ms.
  const added = await sql.run(
    `INSERT INTO office_feed_tokens (name, token_hash, role, courses, trainer, made_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
    [
      name,
      hashToken(token),
      role,
      limits.courses ? JSON.stringify(limits.courses) : null,
      limits.trainer ?? null,
      admin,
      now,
      now + days * 24 * 60 * 60_000,
    ],
  );
  if (added === 0) throw new AccountError(`there is already a feed token ${JSON.stringify(name)}`);
  // Empty limits are dropped, so a viewer's entry reads `to-revoke as viewer, for 30 days` with no
  // gap between its commas.
  const detail = [`${name} as ${role}`, limitsText(limits), `for ${days} days`].filter((t) => t !== '');
  // Written through the same `sql` as the insert, so inside the caller's transaction there is no
  // token without its entry.
  await writeAudit(sql, admin, 'made feed token', detail.join(', '), now);
  return token;
}

/** What a bearer token reads as, while it is neither expired nor revoked; its use is noted. */
export async function feedReader(sql: Sql, token: string, now = Date.now()): Promise<OfficeUser | undefined> {
  // The token is hashed first and looked up by that hash, the only form in which the table has it.
  const [row] = await sql.all<TokenRow>('SELECT * FROM office_feed_tokens WHERE token_hash = ?', [
    hashToken(token),
  ]);
  // A token ends at its expiry to the millisecond, as `<=` shows. Unknown, revoked and expired all
  // give undefined, so the caller cannot tell them apart.
  if (!row || row.revoked_at !== null || Number(row.expires_at) <= now) return undefined;
  // Comes after the check, so a refused token leaves its last read unchanged.
  await sql.run('UPDATE office_feed_tokens SET used_at = ? WHERE name = ?', [now, row.name]);
  // The name is set after the spread and so replaces the row's own: the token `dashboard` acts as
  // `feed token dashboard`. Role and limits come from the row.
  return userOf({ ...row, name: feedActor(row.name) });
}

/**
 * Serves both the plain view and a failed attempt to make a token: a problem is shown above the
 * form and turns the status into 400.
 */
function feedPage({ csrfToken, url }: OfficeRequest, tokens: TokenRow[], problem?: string) {
  // Set by the redirect after a token is revoked.
  const done = url.searchParams.get('done');
  const now = Date.now();
  // Revoked is asked first, so a token that was revoked and has since run out still shows as
  // revoked. The expiry test matches the one in feedReader.
  const state = (t: TokenRow) =>
    t.revoked_at !== null ? 'revoked' : Number(t.expires_at) <= now ? 'expired' : 'in use';
  // The Revoke form is drawn for each token not yet revoked, an expired one included. It carries
  // the token's name in a hidden field, as the name is what the update looks for.
  const body = (
    <>
      <Notices problem={problem} done={done} />
      <p>
        A feed token lets a spreadsheet or a BI tool read the results tables, as JSON or CSV, from{' '}
        <code>{FEED_PREFIX}</code> with the header <code>Authorization: Bearer TOKEN</code>; it reads what an
        account of its role reads, and nothing else. Each read is in the audit log.
      </p>
      <h2 id="make">Make a token</h2>
      <form class="stack" method="post" action={`${PATH}/make`} aria-labelledby="make">
        <TokenField token={csrfToken} />
        <div>
          <label for="feed-name">Name</label>
          <input type="text" id="feed-name" name="name" required placeholder="finance-dashboard" />
        </div>
        <div>
          <label for="feed-role">Reads as</label>
          <select id="feed-role" name="role">
            {FEED_ROLES.map((role) => (
              <option key={role} value={role}>
                {role}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label for="feed-courses">Courses (a coordinator's)</label>
          <input type="text" id="feed-courses" name="courses" placeholder="C101,C102" />
        </div>
        <div>
          <label for="feed-trainer">Trainer code (a trainer's)</label>
          <input type="text" id="feed-trainer" name="trainer" placeholder="T01" />
        </div>
        <div>
          <label for="feed-days">Days it lasts</label>
          <input type="number" id="feed-days" name="days" value="90" min={1} max={MAX_DAYS} required />
        </div>
        <div>
          <button type="submit">Make the token</button>
        </div>
      </form>
      <h2 id="tokens">Tokens</h2>
      {tokens.length === 0 ? (
        <p>No feed token yet.</p>
      ) : (
        <Wide label="Feed tokens">
          <table aria-labelledby="tokens">
            <ColumnHeads
              columns={['Name', 'Reads as', 'Made by', 'Expires', 'Last read', 'State', 'Change']}
            />
            <tbody>
              {tokens.map((t) => (
                <tr key={t.name}>
                  <th scope="row">{t.name}</th>
                  <td>{[t.role, limitsText(userOf(t))].filter((x) => x !== '').join(', ')}</td>
                  <td>{t.made_by}</td>
                  <td>{shownTime(Number(t.expires_at))}</td>
                  <td>{t.used_at === null ? 'never' : shownTime(Number(t.used_at))}</td>
                  <td>{state(t)}</td>
                  <td>
                    {t.revoked_at === null && (
                      <form class="inline" method="post" action={`${PATH}/revoke`}>
                        <TokenField token={csrfToken} />
                        <input type="hidden" name="name" value={t.name} />
                        <button type="submit" class="danger" aria-label={`Revoke ${t.name}`}>
                          Revoke
                        </button>
                      </form>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Wide>
      )}
    </>
  );
  return { kind: 'page', title: 'Feed', body: markup(body), ...(problem ? { status: 400 } : {}) } as const;
}

/**
 * Revoked and expired tokens are included, since the page shows their state.
 */
const allTokens = (sql: Sql) => sql.all<TokenRow>('SELECT * FROM office_feed_tokens ORDER BY name');

export const FEED_ROUTES: OfficeRoute[] = [
  {
    method: 'GET',
    path: PATH,
    menu: 'Feed',
    handle: async (request) => feedPage(request, await allTokens(request.store.sql)),
  },
  {
    method: 'POST',
    path: `${PATH}/make`,
    // Answers with the token's page directly and not with a redirect: the token exists in plain
    // only during this request, and a redirect would have to carry it in the address.
    async handle(request): Promise<OfficeResult> {
      const { form, store, user } = request;
      const name = (form.get('name') ?? '').trim();
      try {
        const role = checkRole(form.get('role') ?? '');
        // Each limit is passed on only for the role it belongs to, so text left in the other field
        // is ignored: a viewer's form with courses filled in hands over neither.
        const limits = checkLimits(
          role,
          role === 'coordinator' ? (form.get('courses') ?? undefined) : undefined,
          role === 'trainer' ? (form.get('trainer') ?? undefined) : undefined,
        );
        const days = Number(form.get('days'));
        // The page is built only once the transaction is through, so a token is not shown for a
        // row that was not kept.
        const token = await store.transaction((sql) => makeToken(sql, user.name, name, role, limits, days));
        const body = (
          <>
            <p class="done" role="status">
              The feed token {name} is made.
            </p>
            <p>
              <label for="token">The token</label>
              <input type="text" id="token" readOnly value={token} />
            </p>
            <p class="muted">
              Copy it now: it is shown this once only, and kept only as a hash. Give it to the tool as the
              header <code>Authorization: Bearer TOKEN</code>.
            </p>
            <p>
              <a href={PATH}>Back to the feed tokens</a>
            </p>
          </>
        );
        return { kind: 'page', title: 'Feed token', body: markup(body) };
      } catch (error) {
        // Only an AccountError has a message meant for the admin; other errors go on to the
        // caller. The list is read afresh, outside the transaction that failed.
        if (!(error instanceof AccountError)) throw error;
        return feedPage(request, await allTokens(store.sql), `Nothing was made: ${error.message}.`);
      }
    },
  },
  {
    method: 'POST',
    path: `${PATH}/revoke`,
    async handle({ form, store, user }): Promise<OfficeResult> {
      const name = form.get('name') ?? '';
      await store.transaction(async (sql) => {
        // `revoked_at IS NULL` keeps the time of the first revocation. Sending the form twice
        // changes 0 rows the second time, and so writes no second audit entry.
        const revoked = await sql.run(
          'UPDATE office_feed_tokens SET revoked_at = ? WHERE name = ? AND revoked_at IS NULL',
          [Date.now(), name],
        );
        if (revoked > 0) await writeAudit(sql, user.name, 'revoked feed token', name);
      });
      // A redirect, so that reloading the page does not send the form again. The message is
      // encoded because a name could hold characters with a meaning in an address: `Revoked
      // to-revoke.` travels as `Revoked%20to-revoke.`.
      return { kind: 'redirect', location: `${PATH}?done=${encodeURIComponent(`Revoked ${name}.`)}` };
    },
  },
];
