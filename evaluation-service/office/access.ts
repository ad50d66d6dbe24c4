import type { ReportFilter, ReportLabels, ReportLimits } from '../reports/source.ts';
import type { OfficeRole, OfficeRoute, OfficeUser } from './types.ts';

export const OFFICE_ROLES: readonly OfficeRole[] = ['admin', 'viewer', 'coordinator', 'trainer'];

const READERS: readonly OfficeRole[] = ['admin', 'viewer', 'coordinator'];
const UPLOADERS: readonly OfficeRole[] = ['admin', 'coordinator'];
const ADMINS: readonly OfficeRole[] = ['admin'];

/**
 * Who may use each route of the console, by `METHOD path`: the one table that the console's server checks
 * every request against before a route's handler runs. A route missing from it is open to no one, so that
 * a new page stays closed until someone decides who may see it. What a coordinator or a trainer sees of
 * the data on a route they may use is narrowed by `reportLimits` and `limitFilter` below.
 */
const ROUTE_ACCESS: Readonly<Record<string, readonly OfficeRole[]>> = {
  'GET /office/results': READERS,
  'GET /office/results/course': READERS,
  // A trainer's own page, and only theirs (limitFilter).
  'GET /office/results/trainer': OFFICE_ROLES,
  // Trainee codes: never for a trainer.
  'GET /office/pending': READERS,
  // A trainee's status, by NID: a coordinator's shows the batches of their courses only (traineePage).
  'GET /office/trainee': UPLOADERS,
  'GET /office/upload': UPLOADERS,
  'POST /office/upload': UPLOADERS,
  'POST /office/upload/apply': UPLOADERS,
  'GET /office/corrections': ADMINS,
  'GET /office/corrections/batch': ADMINS,
  'POST /office/corrections/preview': ADMINS,
  'POST /office/corrections/apply': ADMINS,
  'GET /office/accounts': ADMINS,
  'POST /office/accounts/role': ADMINS,
  'POST /office/accounts/remove': ADMINS,
  'POST /office/accounts/invite': ADMINS,
  'POST /office/accounts/reset': ADMINS,
  'POST /office/accounts/second-factor': ADMINS,
  'POST /office/accounts/sso': ADMINS,
  'GET /office/audit': ADMINS,
  'GET /office/feed': ADMINS,
  'POST /office/feed/make': ADMINS,
  'POST /office/feed/revoke': ADMINS,
  // Every account's own password and second factor.
  'GET /office/password': OFFICE_ROLES,
  'POST /office/password': OFFICE_ROLES,
  'GET /office/second-factor': OFFICE_ROLES,
  'POST /office/second-factor/start': OFFICE_ROLES,
  'POST /office/second-factor/confirm': OFFICE_ROLES,
  'POST /office/second-factor/remove': OFFICE_ROLES,
};

/** Whether an account of the role may use the route. */
export function mayUse(role: OfficeRole, route: Pick<OfficeRoute, 'method' | 'path'>): boolean {
  return ROUTE_ACCESS[`${route.method} ${route.path}`]?.includes(role) ?? false;
}

/** A request for data that the account may not read; the console answers 403 with the reason. */
export class NotForAccount extends Error {
  override readonly name = 'NotForAccount';
}

/** The most of the stored data the account's reads may cover. */
export function reportLimits(user: OfficeUser): ReportLimits {
  return user.role === 'coordinator' ? { courses: user.courses ?? [] } : {};
}

/** Whether the account may read and upload the course's data. */
export function mayReadCourse(user: OfficeUser, course: string): boolean {
  return user.role !== 'coordinator' || (user.courses ?? []).includes(course);
}

/**
 * The filter of a results page for the account: a trainer's always names their own code; a filter
 * naming a course or trainer the account may not read is refused.
 */
export function limitFilter(user: OfficeUser, filter: ReportFilter): ReportFilter {
  if (filter.course !== undefined && !mayReadCourse(user, filter.course)) {
    throw new NotForAccount(
      `The course ${filter.course} is not one of this account's courses (${(user.courses ?? []).join(', ')}).`,
    );
  }
  if (user.role !== 'trainer') return filter;
  if (user.trainer === undefined) throw new NotForAccount('This account names no trainer.');
  if (filter.trainer !== undefined && filter.trainer !== user.trainer) {
    throw new NotForAccount(`This account sees the results of trainer ${user.trainer} only.`);
  }
  return { ...filter, trainer: user.trainer };
}

/** The names a page may show the account: a trainer's own name among the trainers. */
export function limitLabels(user: OfficeUser, labels: ReportLabels): ReportLabels {
  if (user.role !== 'trainer') return labels;
  return { ...labels, trainers: new Map([...labels.trainers].filter(([code]) => code === user.trainer)) };
}
