/** What the screens and the frame use of the EvaluationService access: they import it from here only. */
export { evaluationUrl, loginCheckUrl } from './addresses.ts';
export { serviceBaseUrl } from './config.ts';
export { setConsoleSink, writeConsole } from './console.ts';
export { lookupCourses, lookupFinancialYears, lookupSessions, lookupTrainerSession } from './lookups.ts';
export { afterLoadWhenIdle } from './pageIdle.ts';
export { STARTED_LOOKUPS_KEY } from './startedRequests.ts';
export { firstLookupUrls } from './startedRequestsScript.ts';
export { createSubmitClient, logFailure, submit } from './submit.ts';
export { textForm } from './textForm.ts';
export type {
  CourseEntry,
  FinancialYearEntry,
  JsonValue,
  ServiceAnswer,
  SessionEntry,
  SubmitFields,
  TrainerSessionEntry,
} from './types.ts';
