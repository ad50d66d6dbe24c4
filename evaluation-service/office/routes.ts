import { ADMIN_ROUTES } from './adminRoutes.ts';
import { FEED_ROUTES } from './feed.tsx';
import { OWN_PASSWORD_ROUTES } from './passwordPages.tsx';
import { RESULT_ROUTES } from './results/routes.ts';
import { SECOND_FACTOR_ROUTES } from './secondFactorPage.tsx';
import type { OfficeRoute } from './types.ts';

/**
 * Every page of the console, in the order of its menu: results first, then what admins alone do, then
 * each account's own password and second factor.
 */
export const OFFICE_ROUTES: readonly OfficeRoute[] = [
  ...RESULT_ROUTES,
  ...ADMIN_ROUTES,
  ...FEED_ROUTES,
  ...OWN_PASSWORD_ROUTES,
  ...SECOND_FACTOR_ROUTES,
];
