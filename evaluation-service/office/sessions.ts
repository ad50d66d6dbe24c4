import { createHash, randomBytes } from 'node:crypto';
import type { EvaluationStore, Sql } from '../store/types.ts';
import { userOf } from './accounts.ts';
import type { OfficeRole, OfficeUser } from './types.ts';

/** A session ends after this long without a request. */
const IDLE_END_MS = 30 * 60_000;
/** And this long after its sign-in, whatever it did. */
const ABSOLUTE_END_MS = 12 * 60 * 60_000;
/** A session's last request is written down at most this often, to spare the database a write per page. */
const SEEN_PRECISION_MS = 30_000;

/** A random text of 256 bits, in the cookie-safe base64url alphabet. */
function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form a session id is kept in: never the id itself, so that the database gives no one a session. */
function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

export interface OfficeSession {
  readonly idHash: string;
  readonly user: OfficeUser;
  readonly csrfToken: string;
}

/** Starts a session for the account; gives the id for the cookie and the session. */
export async function startSession(sql: Sql, user: OfficeUser, now = Date.now()) {
  const id = randomToken();
  const session: OfficeSession = { idHash: hashSessionId(id), user, csrfToken: randomToken() };
  await sql.run(
    'INSERT INTO office_sessions (id_hash, account, csrf, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
    [session.idHash, user.name, session.csrfToken, now, now],
  );
  await sql.run('UPDATE office_accounts SET signed_in_at = ? WHERE name = ?', [now, user.name]);
  // Sessions of every account that have ended are swept out now and then: here, at each sign-in.
  await sql.run('DELETE FROM office_sessions WHERE seen_at < ? OR created_at < ?', [
    now - IDLE_END_MS,
    now - ABSOLUTE_END_MS,
  ]);
  return { id, session };
}

/**
 * The session whose id the cookie holds, when it has neither been idle too long nor lasted too long; its
 * last request is noted. An ended session is removed.
 */
export async function findSession(
  store: EvaluationStore,
  id: string,
  now = Date.now(),
): Promise<OfficeSession | null> {
  const idHash = hashSessionId(id);
  const [row] = await store.sql.all<{
    name: string;
    role: OfficeRole;
    courses: string | null;
    trainer: string | null;
    csrf: string;
    created_at: number;
    seen_at: number;
  }>(
    `SELECT a.name, a.role, a.courses, a.trainer, s.csrf, s.created_at, s.seen_at
     FROM office_sessions s JOIN office_accounts a ON a.name = s.account WHERE s.id_hash = ?`,
    [idHash],
  );
  if (!row) return null;
  const seenAt = Number(row.seen_at);
  if (now - seenAt >= IDLE_END_MS || now - Number(row.created_at) >= ABSOLUTE_END_MS) {
    await store.transaction((sql) => endSession(sql, idHash));
    return null;
  }
  if (now - seenAt >= SEEN_PRECISION_MS) {
    await store.transaction((sql) =>
      sql.run('UPDATE office_sessions SET seen_at = ? WHERE id_hash = ?', [now, idHash]),
    );
  }
  return { idHash, user: userOf(row), csrfToken: row.csrf };
}

export async function endSession(sql: Sql, idHash: string): Promise<void> {
  await sql.run('DELETE FROM office_sessions WHERE id_hash = ?', [idHash]);
}
