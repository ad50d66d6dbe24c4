import type { Sql } from '../store/types.ts';
import { hashPassword, noAccountHash, passwordProblem, verifyPassword } from './passwords.ts';
import type { OfficeRole, OfficeUser } from './types.ts';

const ROLES: readonly OfficeRole[] = ['viewer', 'admin'];

/** An account's name: letters, digits and `. _ @ -`, 1 to 64 of them, so it reads the same everywhere. */
const NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;

/** An account change that was refused: a bad name, role or password, or an account missing or taken. */
export class AccountError extends Error {
  override readonly name = 'AccountError';
}

function checkName(name: string): string {
  if (!NAME.test(name)) {
    throw new AccountError(
      `an account name has 1 to 64 letters, digits, dots, dashes, underscores or @, not ${JSON.stringify(name)}`,
    );
  }
  return name;
}

export function checkRole(role: string): OfficeRole {
  if (!ROLES.includes(role as OfficeRole)) {
    throw new AccountError(`the role is ${ROLES.join(' or ')}, not ${JSON.stringify(role)}`);
  }
  return role as OfficeRole;
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
}

export interface AccountRow extends OfficeUser {
  readonly createdAt: number;
  readonly signedInAt: number | null;
}

export async function listAccounts(sql: Sql): Promise<AccountRow[]> {
  const rows = await sql.all<{
    name: string;
    role: OfficeRole;
    created_at: number;
    signed_in_at: number | null;
  }>('SELECT name, role, created_at, signed_in_at FROM office_accounts ORDER BY name');
  return rows.map((row) => ({
    name: row.name,
    role: row.role,
    createdAt: Number(row.created_at),
    signedInAt: row.signed_in_at === null ? null : Number(row.signed_in_at),
  }));
}

export async function addAccount(sql: Sql, name: string, role: OfficeRole, password: string): Promise<void> {
  checkName(name);
  checkPassword(password);
  const hash = await hashPassword(password);
  const added = await sql.run(
    `INSERT INTO office_accounts (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO NOTHING`,
    [name, role, hash, Date.now()],
  );
  if (added === 0) throw new AccountError(`there is already an account ${JSON.stringify(name)}`);
}

function missing(name: string): AccountError {
  return new AccountError(`there is no account ${JSON.stringify(name)}`);
}

/** Sets a new password and ends the account's sessions. */
export async function resetPassword(sql: Sql, name: string, password: string): Promise<void> {
  checkPassword(password);
  const hash = await hashPassword(password);
  if ((await sql.run('UPDATE office_accounts SET password_hash = ? WHERE name = ?', [hash, name])) === 0) {
    throw missing(name);
  }
  await sql.run('DELETE FROM office_sessions WHERE account = ?', [name]);
}

/** Gives the account another role; its sessions end, so that the new role holds from its next sign-in. */
export async function changeRole(sql: Sql, name: string, role: OfficeRole): Promise<void> {
  if ((await sql.run('UPDATE office_accounts SET role = ? WHERE name = ?', [role, name])) === 0) {
    throw missing(name);
  }
  await sql.run('DELETE FROM office_sessions WHERE account = ?', [name]);
}

/** Removes the account; its sessions go with it. */
export async function removeAccount(sql: Sql, name: string): Promise<void> {
  await sql.run('DELETE FROM office_sessions WHERE account = ?', [name]);
  if ((await sql.run('DELETE FROM office_accounts WHERE name = ?', [name])) === 0) throw missing(name);
}

/** The account whose name and password these are, or null; a missing name takes as long as a wrong password. */
export async function checkCredentials(sql: Sql, name: string, password: string): Promise<OfficeUser | null> {
  const [row] = await sql.all<{ role: OfficeRole; password_hash: string }>(
    'SELECT role, password_hash FROM office_accounts WHERE name = ?',
    [name],
  );
  const matches = await verifyPassword(password, row?.password_hash ?? (await noAccountHash()));
  return row && matches ? { name, role: row.role } : null;
}
