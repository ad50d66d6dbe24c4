import type { ListLookupName } from '../../contract/index.ts';

/** A list lookup's row: its code and its label, whatever the columns are called. */
export interface ListRow {
  code: string;
  label: string;
}

/**
 * Each list lookup's query, in the SQL that both stores understand: its `?` placeholders take the lookup's
 * parameters in their order, and `{order}` is the column that keeps the order in which the entries were
 * first imported (each store names its own).
 */
const LIST_QUERIES: Readonly<Record<ListLookupName, string>> = {
  financialYears: 'SELECT code, year AS label FROM financial_years ORDER BY {order}',
  courses: 'SELECT code, name AS label FROM courses ORDER BY {order}',
  sessions: 'SELECT no AS code, name AS label FROM sessions WHERE course = ? ORDER BY {order}',
};

/** The query of list `name`, ordered by `order` (SQLite's `rowid`, PostgreSQL's `seq`). */
export function listQuery(name: ListLookupName, order: 'rowid' | 'seq'): string {
  return LIST_QUERIES[name].replaceAll('{order}', order);
}

/** The key of a list lookup's kept answer. */
export function listKey(name: ListLookupName, values: readonly string[]): string {
  return [name, ...values].join('\0');
}
