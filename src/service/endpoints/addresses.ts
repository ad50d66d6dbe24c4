import { serviceBaseUrl } from '../config.ts';
import { encodeFormComponent, encodeQueryComponent, normaliseAddress } from '../http/uri.ts';

/** The service's endpoints: four lookups by GET and two submissions by POST. */
const ENDPOINTS = {
  courses: '/trn-course',
  financialYears: '/trn-fy',
  sessions: '/trn-session',
  trainerSession: '/trn-trainer-session',
  loginCheck: '/trn-login',
  evaluation: '/trn-eval',
} as const;

export interface TrainerSessionQuery {
  readonly fyCode: string | null;
  readonly courseCode: string | null;
  readonly batchNo: string | null;
  readonly sessionNo: string | null;
}

export function courseListUrl(base: string = serviceBaseUrl): string {
  return normaliseAddress(base + ENDPOINTS.courses);
}

export function financialYearListUrl(base: string = serviceBaseUrl): string {
  return normaliseAddress(base + ENDPOINTS.financialYears);
}

/**
 * The session list of a course. The course code is sent as a strict query component, so that a code
 * holding "&", "#", "+", "%" or a space reaches the service intact instead of being cut or changed.
 */
export function sessionListUrl(base: string, courseCode: string): string {
  return normaliseAddress(`${base}${ENDPOINTS.sessions}?course_code=${encodeQueryComponent(courseCode)}`);
}

/**
 * The trainer of a session: always the four parameters f_y, course_code, batch_no and session_no in
 * this order, form-encoded; a parameter whose value is null or empty is written as its name alone.
 */
export function trainerSessionUrl(base: string, query: TrainerSessionQuery): string {
  const parameters: [string, string | null][] = [
    ['f_y', query.fyCode],
    ['course_code', query.courseCode],
    ['batch_no', query.batchNo],
    ['session_no', query.sessionNo],
  ];
  const text = parameters
    .map(([name, value]) =>
      value === null || value === ''
        ? encodeFormComponent(name)
        : `${encodeFormComponent(name)}=${encodeFormComponent(value)}`,
    )
    .join('&');
  return normaliseAddress(`${base}${ENDPOINTS.trainerSession}?${text}`);
}

export function loginCheckUrl(base: string = serviceBaseUrl): string {
  return base + ENDPOINTS.loginCheck;
}

export function evaluationUrl(base: string = serviceBaseUrl): string {
  return base + ENDPOINTS.evaluation;
}
