import type { Sql } from '../store/types.ts';
import { OFFICE_ROLES } from './access.ts';
import { hashPassword, noAccountHash, passwordProblem, verifyPassword } from './passwords.ts';
import type { OfficeRole, OfficeUser } from './types.ts';

/** An account's name: letters, digits and `. _ @ -`, 1 to 64 of them, so it reads the same everywhere. */
const NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;

/** An account change that was refused: a bad name, role or password, or an account missing or taken. */
export class AccountError extends Error {
  override readonly name = 'AccountError';
}

/** Whether some account may have this name. */
export function isAccountName(name: string): boolean {
  return NAME.test(name);
}

export function checkName(name: string): string {
  if (!isAccountName(name)) {
    throw new AccountError(
      `an account name has 1 to 64 letters, digits, dots, dashes, underscores or @, not ${JSON.stringify(name)}`,
    );
  }
  return name;
}

export function checkRole(role: string): OfficeRole {
  if (!OFFICE_ROLES.includes(role as OfficeRole)) {
    throw new AccountError(`the role is ${OFFICE_ROLES.join(', ')}, not ${JSON.stringify(role)}`);
  }
  return role as OfficeRole;
}

/** What an account may see besides its role: a coordinator's courses, a trainer's code. */
export interface AccountLimits {
  readonly courses?: readonly string[];
  readonly trainer?: string;
}

/**
 * The limits of an account of the role from what was given: `courses` a list of course codes separated
 * by commas, for a coordinator and no one else; `trainer` a trainer's code, for a trainer alone.
 */
export function checkLimits(role: OfficeRole, courses: string | undefined, trainer: string | undefined) {
  const codes = [...new Set((courses ?? '').split(',').map((code) => code.trim()))].filter((c) => c !== '');
  const code = trainer?.trim() ?? '';
  if (role === 'coordinator' && codes.length === 0) {
    throw new AccountError('a coordinator needs the courses they run, such as C101,C102');
  }
  if (role !== 'coordinator' && codes.length > 0) throw new AccountError('only a coordinator has courses');
  if (role === 'trainer' && code === '')
    throw new AccountError('a trainer needs their trainer code, such as T01');
  if (role !== 'trainer' && code !== '') throw new AccountError('only a trainer has a trainer code');
  const limits: AccountLimits =
    role === 'coordinator' ? { courses: codes } : role === 'trainer' ? { trainer: code } : {};
  return limits;
}

/** The stored form of the limits: the courses as a JSON array, the trainer's code; null where none. */
function storedLimits(limits: AccountLimits): [string | null, string | null] {
  return [limits.courses ? JSON.stringify(limits.courses) : null, limits.trainer ?? null];
}

interface UserRow {
  name: string;
  role: OfficeRole;
  courses: string | null;
  trainer: string | null;
}

/** The account as the console knows it, from its row. */
export function userOf(row: UserRow): OfficeUser {
  return {
    name: row.name,
    role: row.role,
    ...(row.courses === null ? {} : { courses: JSON.parse(row.courses) as string[] }),
    ...(row.trainer === null ? {} : { trainer: row.trainer }),
  };
}

/** The limits in words: "courses C101, C102", "trainer T01", or nothing. */
export function limitsText(user: AccountLimits): string {
  if (user.courses) return `courses ${user.courses.join(', ')}`;
  return user.trainer === undefined ? '' : `trainer ${user.trainer}`;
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
  const rows = await sql.all<UserRow & { created_at: number; signed_in_at: number | null }>(
    'SELECT name, role, courses, trainer, created_at, signed_in_at FROM office_accounts ORDER BY name',
  );
  return rows.map((row) => ({
    ...userOf(row),
    createdAt: Number(row.created_at),
    signedInAt: row.signed_in_at === null ? null : Number(row.signed_in_at),
  }));
}

export async function addAccount(
  sql: Sql,
  name: string,
  role: OfficeRole,
  password: string,
  limits: AccountLimits = {},
): Promise<void> {
  checkName(name);
  checkPassword(password);
  const hash = await hashPassword(password);
  const added = await sql.run(
    `INSERT INTO office_accounts (name, role, password_hash, created_at, courses, trainer)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
    [name, role, hash, Date.now(), ...storedLimits(limits)],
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

/**
 * Gives the account another role, or other courses or trainer code; its sessions end, so that the change
 * holds from its next sign-in.
 */
export async function changeRole(
  sql: Sql,
  name: string,
  role: OfficeRole,
  limits: AccountLimits = {},
): Promise<void> {
  const changed = await sql.run(
    'UPDATE office_accounts SET role = ?, courses = ?, trainer = ? WHERE name = ?',
    [role, ...storedLimits(limits), name],
  );
  if (changed === 0) throw missing(name);
  await sql.run('DELETE FROM office_sessions WHERE account = ?', [name]);
}

/** Removes the account; its sessions and any link to set its password go with it. */
export async function removeAccount(sql: Sql, name: string): Promise<void> {
  await sql.run('DELETE FROM office_sessions WHERE account = ?', [name]);
  await sql.run('DELETE FROM office_links WHERE account = ?', [name]);
  if ((await sql.run('DELETE FROM office_accounts WHERE name = ?', [name])) === 0) throw missing(name);
}

/** The account whose name and password these are, or null; a missing name takes as long as a wrong password. */
export async function checkCredentials(sql: Sql, name: string, password: string): Promise<OfficeUser | null> {
  const [row] = await sql.all<UserRow & { password_hash: string }>(
    'SELECT name, role, courses, trainer, password_hash FROM office_accounts WHERE name = ?',
    [name],
  );
  const matches = await verifyPassword(password, row?.password_hash ?? (await noAccountHash()));
  return row && matches ? userOf(row) : null;
}

/**
 * Sets the account's own password, when the current one is given right; its other sessions end, the one
 * `keepSession` names stays.
 */
export async function changeOwnPassword(
  sql: Sql,
  name: string,
  current: string,
  password: string,
  keepSession: string,
): Promise<void> {
  if (!(await checkCredentials(sql, name, current)))
    throw new AccountError('the current password is not right');
  checkPassword(password);
  const hash = await hashPassword(password);
  await sql.run('UPDATE office_accounts SET password_hash = ? WHERE name = ?', [hash, name]);
  await sql.run('DELETE FROM office_sessions WHERE account = ? AND id_hash <> ?', [name, keepSession]);
}
