/** Replaced at build time by the validated SERVICE_BASE_URL (see vite.config.ts). */
declare const __SERVICE_BASE_URL__: string;
