import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { validateImport } from './checks.ts';
import type { ImportData } from './entries.ts';

/** The demo data, in the import format; loaded into an empty database on first start. */
const DEMO_SEED_FILE = fileURLToPath(new URL('./seed/demo.json', import.meta.url));

/** A login that the demo data accepts; its batch has trainers for several sessions. */
export const DEMO_LOGIN = {
  fy: { code: 'FY2026', year: '2026-2027' },
  course: { code: 'C101', name: 'Foundation Course on Public Administration' },
  batch: '1',
  nid: '1990123456789',
} as const;

let cached: ImportData | undefined;

export function loadDemoData(): ImportData {
  cached ??= validateImport(JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8')), DEMO_SEED_FILE);
  return cached;
}
