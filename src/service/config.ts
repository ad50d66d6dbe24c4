import { DEFAULT_SERVICE_BASE_URL } from './baseUrl.ts';

/**
 * The base address of every request, fixed when the app is built (SERVICE_BASE_URL, checked by
 * vite.config.ts). Tools that run this code without a build get the default.
 */
export const serviceBaseUrl: string =
  typeof __SERVICE_BASE_URL__ === 'string' ? __SERVICE_BASE_URL__ : DEFAULT_SERVICE_BASE_URL;
