import { ACCOUNT_ROUTES } from './accountsPage.tsx';
import { AUDIT_ROUTE } from './auditPage.tsx';
import type { OfficeRoute } from './types.ts';
import { UPLOAD_ROUTES } from './uploadPage.tsx';

/** What admins alone do: upload data, manage accounts, read the audit log. */
export const ADMIN_ROUTES: OfficeRoute[] = [...UPLOAD_ROUTES, ...ACCOUNT_ROUTES, AUDIT_ROUTE];
