import type { Sql } from '../store/types.ts';

/** Who did it when no one signed in did: the accounts command on the machine itself. */
export const COMMAND_LINE_ACTOR = '(command line)';

export interface AuditEntry {
  readonly id: number;
  readonly at: number;
  readonly actor: string;
  readonly action: string;
  readonly detail: string;
}

/** Writes one entry of the audit log. Its texts name accounts and files, never a NID or a score. */
export async function writeAudit(sql: Sql, actor: string, action: string, detail: string, at = Date.now()) {
  await sql.run('INSERT INTO office_audit (at, actor, action, detail) VALUES (?, ?, ?, ?)', [
    at,
    actor,
    action,
    detail,
  ]);
}

/** The newest entries first, `limit` of them, older than the entry `before` when it is given. */
export async function readAudit(sql: Sql, limit: number, before?: number): Promise<AuditEntry[]> {
  const rows = await sql.all<AuditEntry>(
    before === undefined
      ? 'SELECT id, at, actor, action, detail FROM office_audit ORDER BY id DESC LIMIT ?'
      : 'SELECT id, at, actor, action, detail FROM office_audit WHERE id < ? ORDER BY id DESC LIMIT ?',
    before === undefined ? [limit] : [before, limit],
  );
  return rows.map((row) => ({ ...row, id: Number(row.id), at: Number(row.at) }));
}
