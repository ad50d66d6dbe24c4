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

/** Which entries of the log to read: an account, an action, and a span of UTC days, each optional. */
export interface AuditFilter {
  readonly actor?: string;
  readonly action?: string;
  /** From the start of this UTC day (`YYYY-MM-DD`)... */
  readonly from?: string;
  /** ...to the end of this one. */
  readonly to?: string;
}

const DAY_MS = 24 * 60 * 60_000;

/** The start of a UTC day given as `YYYY-MM-DD`, or undefined when it is not a date. */
export function dayStart(day: string | undefined): number | undefined {
  if (day === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  const ms = Date.parse(`${day}T00:00:00Z`);
  return Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day ? undefined : ms;
}

/**
 * The newest entries first that the filter takes, `limit` of them (all when none is given), older than the
 * entry `before` when it is given. The SQL is made of fixed conditions; the filter's values are bound.
 */
export async function readAudit(
  sql: Sql,
  filter: AuditFilter,
  page: { limit?: number; before?: number } = {},
): Promise<AuditEntry[]> {
  const conditions: string[] = [];
  const values: (string | number)[] = [];
  const where = (condition: string, value: string | number | undefined) => {
    if (value === undefined) return;
    conditions.push(condition);
    values.push(value);
  };
  const to = dayStart(filter.to);
  where('actor = ?', filter.actor);
  where('action = ?', filter.action);
  where('at >= ?', dayStart(filter.from));
  where('at < ?', to === undefined ? undefined : to + DAY_MS);
  where('id < ?', page.before);
  const rows = await sql.all<AuditEntry>(
    `SELECT id, at, actor, action, detail FROM office_audit${conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : ''} ORDER BY id DESC${page.limit === undefined ? '' : ' LIMIT ?'}`,
    page.limit === undefined ? values : [...values, page.limit],
  );
  return rows.map((row) => ({ ...row, id: Number(row.id), at: Number(row.at) }));
}

/** The accounts and the actions that the log holds, for its filters. */
export async function auditChoices(sql: Sql): Promise<{ actors: string[]; actions: string[] }> {
  const [actors, actions] = await Promise.all([
    sql.all<{ v: string }>('SELECT DISTINCT actor AS v FROM office_audit ORDER BY actor'),
    sql.all<{ v: string }>('SELECT DISTINCT action AS v FROM office_audit ORDER BY action'),
  ]);
  return { actors: actors.map((r) => r.v), actions: actions.map((r) => r.v) };
}
