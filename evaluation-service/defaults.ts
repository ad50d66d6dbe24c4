import { fileURLToPath } from 'node:url';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
/** Under the repository's git-ignored `data/`. */
export const DEFAULT_DB_FILE = fileURLToPath(new URL('../data/evaluations.sqlite', import.meta.url));
export const DEFAULT_ORIGIN = '*';
