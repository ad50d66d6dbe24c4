import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CRITERION_FIELDS, SCORE_RANGE } from '../../contract/index.ts';
import type { Sql, SqlValue } from '../store/types.ts';
import { validateImport } from './checks.ts';
import type { ImportData } from './entries.ts';

/** The demo data, in the import format; loaded into an empty database on first start. */
const DEMO_SEED_FILE = fileURLToPath(new URL('./seed/demo.json', import.meta.url));

/**
 * A login that the demo data accepts; its batch has trainers for several sessions, and it has not met yet,
 * so that none of its trainees has evaluated anyone.
 */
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

/**
 * When each batch of the demo data met and how many of its sessions have been held: its trainees evaluate
 * a trainer after the trainer's first session is held. The batches of earlier years are over; the current
 * year's are part way, and a batch not listed (the demo login's) has not met yet.
 */
const DEMO_CALENDAR: readonly { fy: string; course: string; batch: string; opened: string; held?: number }[] =
  [
    { fy: 'FY2024', course: 'C101', batch: '1', opened: '2024-09-02' },
    { fy: 'FY2025', course: 'C101', batch: '1', opened: '2025-08-04' },
    { fy: 'FY2025', course: 'C101', batch: '2', opened: '2026-02-02' },
    { fy: 'FY2025', course: 'C102', batch: '1', opened: '2025-10-06' },
    { fy: 'FY2025', course: 'C103', batch: '1', opened: '2025-11-10' },
    { fy: 'FY2025', course: 'ICT 1&2', batch: '1', opened: '2026-03-02' },
    { fy: 'FY2026', course: 'C101', batch: '2', opened: '2026-11-09', held: 6 },
    { fy: 'FY2026', course: 'C102', batch: '1', opened: '2026-10-05' },
    { fy: 'FY2026', course: 'C103', batch: '1', opened: '2026-12-07', held: 2 },
    { fy: 'FY2026', course: 'ICT 1&2', batch: '1', opened: '2026-12-14', held: 2 },
  ];

/**
 * How each demo trainer is rated: the level their scores gather around in the financial year FY2025, and
 * how much it moves a year, so that the trainers, the criteria and the years differ as they do in life.
 */
const DEMO_TRAINERS: Readonly<Record<string, { level: number; yearly: number }>> = {
  T01: { level: 4.3, yearly: 0.1 },
  T02: { level: 3.9, yearly: 0 },
  T03: { level: 3.3, yearly: 0.35 },
  T04: { level: 4, yearly: -0.1 },
  T05: { level: 3.2, yearly: -0.25 },
  T06: { level: 4.5, yearly: 0 },
  T07: { level: 3.7, yearly: 0.15 },
  T08: { level: 2.9, yearly: 0.2 },
};
/** How far each criterion's scores lie off the trainer's level. */
const CRITERION_OFFSETS = [0.1, -0.25, 0.2, -0.45];
/** The share of a trainer's evaluations that trainees give once the trainer's first session is held. */
const ANSWERED = { over: 0.92, underWay: 0.8 } as const;

/** A number from 0 to 1 that a text always gives (FNV-1a into mulberry32), so the demo is the same on every start. */
function chance(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  let t = (hash + 0x6d2b79f5) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const DAY_MS = 86_400_000;

/**
 * The evaluations of the demo data, as rows of the evaluations table: one per trainee and trainer of a
 * batch at most, in the session the trainee had just had with that trainer, dated a few days after it.
 */
export function demoEvaluations(data: ImportData = loadDemoData()): SqlValue[][] {
  const rows: SqlValue[][] = [];
  for (const { fy, course, batch, opened, held } of DEMO_CALENDAR) {
    const sessions = data.assignments
      .filter((a) => a.fy === fy && a.course === course && a.batch === batch)
      .sort((a, b) => Number(a.session) - Number(b.session));
    // A trainer is evaluated once per batch, for the first of their sessions.
    const firstSessions = new Map<string, { session: string; day: number }>();
    sessions.slice(0, held ?? sessions.length).forEach((a, day) => {
      if (!firstSessions.has(a.trainer)) firstSessions.set(a.trainer, { session: a.session, day });
    });
    const trainees = data.trainees.filter((t) => t.fy === fy && t.course === course && t.batch === batch);
    const answered = held === undefined ? ANSWERED.over : ANSWERED.underWay;
    const years = Number(fy.slice(2)) - 2025;
    for (const { nid } of trainees) {
      // Some trainees mark higher than others.
      const leniency = (chance(`${nid} leniency`) - 0.5) * 0.8;
      for (const [trainer, { session, day }] of firstSessions) {
        const key = `${fy}|${course}|${batch}|${nid}|${trainer}`;
        if (chance(key) >= answered) continue;
        const rated = DEMO_TRAINERS[trainer] ?? { level: 3.5, yearly: 0 };
        const scores = CRITERION_FIELDS.map((_, c) => {
          const noise =
            (chance(`${key} ${c} a`) + chance(`${key} ${c} b`) + chance(`${key} ${c} c`) - 1.5) * 1.4;
          const around = rated.level + rated.yearly * years + (CRITERION_OFFSETS[c] ?? 0) + leniency + noise;
          return Math.min(SCORE_RANGE.max, Math.max(SCORE_RANGE.min, Math.round(around)));
        });
        // Sessions are held every other day; an evaluation comes within three days, in office hours.
        const days = day * 2 + Math.floor(chance(`${key} day`) * 3);
        const minutes = 9 * 60 + Math.floor(chance(`${key} minute`) * 8 * 60);
        const at = new Date(Date.parse(`${opened}T00:00:00Z`) + days * DAY_MS + minutes * 60_000);
        rows.push([fy, course, batch, nid, trainer, session, ...scores, at.toISOString()]);
      }
    }
  }
  return rows;
}

const COLUMNS = ['fy', 'course', 'batch', 'nid', 'trainer', 'session', ...CRITERION_FIELDS, 'submitted_at'];
/** Rows per statement: far below either store's limit of bound values. */
const ROWS_PER_INSERT = 200;

/**
 * Stores the demo's evaluations, in the transaction that loads its reference data. Loaded again (`--demo`
 * on a database that has it), an evaluation already there, the demo's or one given since, is kept.
 */
export async function storeDemoEvaluations(sql: Sql): Promise<void> {
  const rows = demoEvaluations();
  const row = `(${COLUMNS.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    await sql.run(
      `INSERT INTO evaluations (${COLUMNS.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}
         ON CONFLICT (fy, course, batch, nid, trainer) DO NOTHING`,
      chunk.flat(),
    );
  }
}
