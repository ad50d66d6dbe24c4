/**
 * The EvaluationService's endpoints as the screens and the app use them, and the types of what they
 * answer: they import the service layer from here only.
 */

export { serviceBaseUrl } from './config.ts';
export { evaluationUrl, listUrl, loginCheckUrl } from './endpoints/addresses.ts';
export { lookupList, lookupTrainerSession } from './endpoints/lookups.ts';
export { createSubmitClient, logFailure, submit, submitFields } from './endpoints/submit.ts';
export { takeOverListPlaces } from './http/startedRequests.ts';
export { textForm } from './json/textForm.ts';
export type {
  CourseEntry,
  FinancialYearEntry,
  JsonValue,
  ServiceAnswer,
  SessionEntry,
  TrainerSessionEntry,
} from './types.ts';
