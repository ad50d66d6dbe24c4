import type { OfficeRoute } from '../types.ts';

/** The results pages, the pending list and their downloads. */
export const RESULT_ROUTES: OfficeRoute[] = [];
