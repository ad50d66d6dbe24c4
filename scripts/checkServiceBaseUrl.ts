/**
 * Checks SERVICE_BASE_URL before a build: a bad value stops it with one line that says what is wrong,
 * instead of that line inside the build tool's stack trace.
 */
import { DEFAULT_SERVICE_BASE_URL, validateServiceBaseUrl } from '../src/service/baseUrl.ts';

try {
  validateServiceBaseUrl(process.env.SERVICE_BASE_URL ?? DEFAULT_SERVICE_BASE_URL);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
