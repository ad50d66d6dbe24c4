import { ACCOUNT_ROUTES } from './accountsPage.tsx';
import { AUDIT_ROUTES } from './auditPage.tsx';
import { CORRECTION_ROUTES } from './correctionsPage.tsx';
import { TRAINEE_ROUTE } from './traineePage.tsx';
import type { OfficeRoute } from './types.ts';
import { UPLOAD_ROUTES } from './uploadPage.tsx';

/** What admins alone do: look up a trainee, upload and correct data, manage accounts, read the audit log. */
export const ADMIN_ROUTES: OfficeRoute[] = [
  TRAINEE_ROUTE,
  ...UPLOAD_ROUTES,
  ...CORRECTION_ROUTES,
  ...ACCOUNT_ROUTES,
  ...AUDIT_ROUTES,
];
