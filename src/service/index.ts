/** Everything that crosses the wire to the EvaluationService: the screens and tools import from here. */
export {
  courseListUrl,
  ENDPOINTS,
  evaluationUrl,
  financialYearListUrl,
  loginCheckUrl,
  sessionListUrl,
  type TrainerSessionQuery,
  trainerSessionUrl,
} from './addresses.ts';
export { decodeAnswerBody } from './answerBody.ts';
export { DEFAULT_SERVICE_BASE_URL, ServiceBaseUrlError, validateServiceBaseUrl } from './baseUrl.ts';
export { serviceBaseUrl } from './config.ts';
export { type ConsoleSink, setConsoleSink, writeConsole } from './console.ts';
export { exchange, type HttpAnswer, type HttpRequest, TransportError } from './exchange.ts';
export { JsonSyntaxError, readJson } from './jsonReader.ts';
export { JsonWriteError, writeFields, writeJson, writeJsonString } from './jsonWriter.ts';
export { decodeLookupAnswer, LookupShapeError, recordsOf } from './lookupAnswer.ts';
export {
  fetchLookupArray,
  LookupStatusError,
  lookupCourses,
  lookupFinancialYears,
  lookupSessions,
  lookupTrainerSession,
  TrainerLookupError,
} from './lookups.ts';
export { type MediaType, MediaTypeError, namesJson, parseMediaType } from './mediaType.ts';
export { OFF_THREAD_JSON_LENGTH, parseAnswerJson } from './offThreadJson.ts';
export {
  Answered,
  CLIENT_FAILURE_LABEL,
  ClientFailure,
  OtherFailure,
  type SubmitOutcome,
} from './outcomes.ts';
export {
  HiddenRedirectError,
  MAX_REDIRECTS,
  RedirectLocationError,
  TooManyRedirectsError,
} from './redirects.ts';
export { STARTED_LOOKUPS_KEY } from './startedRequests.ts';
export { firstLookupUrls, startLookupsScript } from './startedRequestsScript.ts';
export { createSubmitClient, logFailure, SubmitClient, submit } from './submit.ts';
export { decodeText, lookupEncoding, TextDecodingError, type TextEncodingName } from './textDecoding.ts';
export { textForm } from './textForm.ts';
export type {
  AnswerData,
  ClientFailureKind,
  CourseEntry,
  FinancialYearEntry,
  JsonObject,
  JsonValue,
  ServiceAnswer,
  SessionEntry,
  SubmitFields,
  TrainerSessionEntry,
} from './types.ts';
export { encodeFormComponent, encodeQueryComponent, normaliseAddress } from './uri.ts';
