import type { OfficeRoute } from './types.ts';

/** What admins alone do: upload data, manage accounts, read the audit log. */
export const ADMIN_ROUTES: OfficeRoute[] = [];
