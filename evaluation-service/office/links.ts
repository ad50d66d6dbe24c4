import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../store/types.ts';
import {
  AccountError,
  type AccountLimits,
  addAccount,
  checkName,
  limitsText,
  resetPassword,
  userOf,
} from './accounts.ts';
import { writeAudit } from './audit.ts';
import type { OfficeRole } from './types.ts';

/** Where a link to set a password leads: the token follows in the query. */
export const LINK_PATH = '/office/set-password';

/** A link works once, for this long after it was made. */
export const LINK_VALID_MS = 24 * 60 * 60_000;

type Purpose = 'invite' | 'reset';

/** The form a link's token is kept in: never the token itself, so that the database gives no one a link. */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The link's address under the console's origin, with a new token of 256 bits. */
async function makeLink(
  sql: Sql,
  purpose: Purpose,
  account: string,
  madeBy: string,
  invite: { role: OfficeRole; limits: AccountLimits } | null,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await sql.run('DELETE FROM office_links WHERE account = ? OR expires_at < ?', [account, now]);
  await sql.run(
    `INSERT INTO office_links (token_hash, purpose, account, role, courses, trainer, made_by, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      hashToken(token),
      purpose,
      account,
      invite?.role ?? null,
      invite?.limits.courses ? JSON.stringify(invite.limits.courses) : null,
      invite?.limits.trainer ?? null,
      madeBy,
      now + LINK_VALID_MS,
    ],
  );
  return `${LINK_PATH}?token=${token}`;
}

/**
 * An invitation to a new account of the role and limits: a link with which the invitee sets the
 * password, and so makes the account. A new invitation for the same name replaces the one before.
 */
export async function inviteAccount(
  sql: Sql,
  admin: string,
  name: string,
  role: OfficeRole,
  limits: AccountLimits,
  now = Date.now(),
): Promise<string> {
  checkName(name);
  const [taken] = await sql.all('SELECT 1 AS taken FROM office_accounts WHERE name = ?', [name]);
  if (taken) throw new AccountError(`there is already an account ${JSON.stringify(name)}`);
  const link = await makeLink(sql, 'invite', name, admin, { role, limits }, now);
  const detail = [`${name} as ${role}`, limitsText(limits)].filter((t) => t !== '').join(', ');
  await writeAudit(sql, admin, 'invited account', detail, now);
  return link;
}

/** A link with which the account's holder sets a new password; the one before, if any, no longer works. */
export async function passwordResetLink(sql: Sql, admin: string, name: string, now = Date.now()) {
  const [account] = await sql.all('SELECT 1 AS found FROM office_accounts WHERE name = ?', [name]);
  if (!account) throw new AccountError(`there is no account ${JSON.stringify(name)}`);
  const link = await makeLink(sql, 'reset', name, admin, null, now);
  await writeAudit(sql, admin, 'made a password link', name, now);
  return link;
}

/** What a link in hand does, while it works: make the account `name`, or set its password anew. */
export interface OpenLink {
  readonly purpose: Purpose;
  readonly name: string;
}

interface LinkRow {
  purpose: Purpose;
  account: string;
  role: OfficeRole | null;
  courses: string | null;
  trainer: string | null;
  expires_at: number;
}

async function linkRow(sql: Sql, token: string, now: number): Promise<LinkRow | undefined> {
  const [row] = await sql.all<LinkRow>(
    'SELECT purpose, account, role, courses, trainer, expires_at FROM office_links WHERE token_hash = ?',
    [hashToken(token)],
  );
  return row && Number(row.expires_at) > now ? row : undefined;
}

/** The link of the token, when it has been neither used nor outlived; otherwise undefined. */
export async function findLink(sql: Sql, token: string, now = Date.now()): Promise<OpenLink | undefined> {
  const row = await linkRow(sql, token, now);
  return row && { purpose: row.purpose, name: row.account };
}

/**
 * Uses the link: sets the password (making the invited account, or ending the sessions of the account
 * whose password is reset) and spends the link, in the caller's transaction. Gives the account's name, or
 * undefined when the link no longer works.
 */
export async function useLink(
  sql: Sql,
  token: string,
  password: string,
  now = Date.now(),
): Promise<OpenLink | undefined> {
  const row = await linkRow(sql, token, now);
  if (!row) return undefined;
  // Spent first, so that two uses at once cannot both get through.
  const spent = await sql.run('DELETE FROM office_links WHERE token_hash = ?', [hashToken(token)]);
  if (spent === 0) return undefined;
  if (row.purpose === 'invite') {
    const user = userOf({
      name: row.account,
      role: row.role ?? 'viewer',
      courses: row.courses,
      trainer: row.trainer,
    });
    const limits: AccountLimits = {
      ...(user.courses ? { courses: user.courses } : {}),
      ...(user.trainer === undefined ? {} : { trainer: user.trainer }),
    };
    await addAccount(sql, user.name, user.role, password, limits);
    await writeAudit(sql, user.name, 'accepted invitation', `as ${user.role}`, now);
  } else {
    await resetPassword(sql, row.account, password);
    await writeAudit(sql, row.account, 'set password by link', '', now);
  }
  return { name: row.account, purpose: row.purpose };
}
