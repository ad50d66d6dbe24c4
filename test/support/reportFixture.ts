// Synthetic course data for the report's tests and benchmark: trainers, courses, batches, enrolled
// trainees and their evaluations, made the same way for the same shape.
import { CRITERION_FIELDS } from '../../contract/index.ts';
import type { ImportData } from '../../evaluation-service/import/entries.ts';
import { applyImport } from '../../evaluation-service/import/write.ts';
import type { EvaluationStore, SqlValue } from '../../evaluation-service/store/types.ts';

export interface CourseDataShape {
  trainers: number;
  courses: number;
  /** Each session of a course has its own trainer; a trainer gives sessions in several courses. */
  sessionsPerCourse: number;
  batchesPerCourse: number;
  traineesPerBatch: number;
  /** The share of trainees who evaluate a session, from 0 to 1. */
  responseRate: number;
  /** Adds a course with one batch of two trainees who evaluate its one session: a group too small to show. */
  smallGroup?: boolean;
  /**
   * Financial years with the same courses, batches and trainees, each year's evaluations received over its
   * own month. Default 1, all evaluations received at one moment.
   */
  financialYears?: number;
}

const FIRST = ['Ana', 'José', 'Zoë', 'Nadia', 'Karim', 'Ingrid', 'Tomás', 'Amara', 'Søren', 'Leila'];
const LAST = [
  'Pérez',
  'Núñez',
  'Ødegaard',
  'Rahman',
  'Uddin',
  'Okafor',
  'Müller',
  "O'Brien",
  'Silva',
  'Kowalski',
];
const TOPICS = [
  'Orientation and Course Overview',
  'Public Financial Management',
  'Office Procedures & Records',
  'Leadership and Team Building',
  'Citizen Services, Ethics and Integrity',
  'Project Planning <Basics>',
  'Data for Decisions',
  'Procurement Rules',
];

/** A small, fast generator of numbers from 0 to 1 (mulberry32), so every run makes the same data. */
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIXTURE_FY = 'FY2026';
const FIRST_YEAR = 2026;

/** The fixture's financial years, the first of them FY2026 (2026-2027). */
const yearsOf = (shape: CourseDataShape) =>
  Array.from({ length: shape.financialYears ?? 1 }, (_, i) => ({
    code: `FY${FIRST_YEAR + i}`,
    year: `${FIRST_YEAR + i}-${FIRST_YEAR + i + 1}`,
  }));

export function courseData(shape: CourseDataShape): ImportData {
  const trainerCode = (i: number) => `T${String(i + 1).padStart(3, '0')}`;
  const years = yearsOf(shape);
  const data: ImportData = {
    financialYears: years,
    courses: [],
    sessions: [],
    trainers: Array.from({ length: shape.trainers }, (_, i) => ({
      code: trainerCode(i),
      name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`,
    })),
    assignments: [],
    trainees: [],
  };
  for (let c = 0; c < shape.courses; c++) {
    const course = `C${101 + c}`;
    data.courses.push({
      code: course,
      name: `Foundation Course ${c + 1}, part ${String.fromCharCode(65 + c)}`,
    });
    for (let s = 0; s < shape.sessionsPerCourse; s++) {
      data.sessions.push({ course, no: String(s + 1), name: TOPICS[(c + s) % TOPICS.length] ?? 'Session' });
    }
    for (const { code: fy } of years) {
      for (let b = 0; b < shape.batchesPerCourse; b++) {
        const batch = String(b + 1);
        for (let s = 0; s < shape.sessionsPerCourse; s++) {
          const trainer = trainerCode((c * shape.sessionsPerCourse + s) % shape.trainers);
          data.assignments.push({ fy, course, batch, session: String(s + 1), trainer });
        }
        for (let t = 0; t < shape.traineesPerBatch; t++) {
          data.trainees.push({ fy, course, batch, nid: String(1_990_000_000_000 + c * 1e6 + b * 1e4 + t) });
        }
      }
    }
  }
  if (shape.smallGroup) {
    data.courses.push({ code: 'S1', name: 'Short Seminar' });
    data.sessions.push({ course: 'S1', no: '1', name: 'Keynote' });
    data.assignments.push({
      fy: FIXTURE_FY,
      course: 'S1',
      batch: '1',
      session: '1',
      trainer: trainerCode(0),
    });
    for (const nid of ['2000000000001', '2000000000002', '2000000000003']) {
      data.trainees.push({ fy: FIXTURE_FY, course: 'S1', batch: '1', nid });
    }
  }
  return data;
}

const COLUMNS = `(fy, course, batch, nid, trainer, session, ${CRITERION_FIELDS.join(', ')}, submitted_at)`;
/** One row's placeholders: its place, a score per criterion, the time. */
const ROW = `(${[...Array(6).fill('?'), ...CRITERION_FIELDS.map(() => '?'), '?'].join(', ')})`;
/** How far each criterion's scores lie off the trainer's level, so that the criteria differ too. */
const CRITERION_OFFSETS = [0, -0.3, 0.2, -0.6];
/** Rows per INSERT: few statements, and far below either store's limit of bound values. */
const ROWS_PER_INSERT = 500;

/** Imports the shape's reference data and stores its evaluations; returns how many were stored. */
export async function fillCourseData(
  store: EvaluationStore,
  shape: CourseDataShape,
  seed = 1,
): Promise<number> {
  const data = courseData(shape);
  await applyImport(store, data, 'course data');
  const random = numbers(seed);
  const trainerOf = new Map(data.assignments.map((a) => [`${a.course}|${a.batch}|${a.session}`, a.trainer]));
  const sessionsOf = new Map<string, string[]>();
  for (const s of data.sessions) sessionsOf.set(s.course, [...(sessionsOf.get(s.course) ?? []), s.no]);
  // Each trainer has a level that the scores gather around, so the charts differ from trainer to trainer.
  const level = new Map(data.trainers.map((t) => [t.code, 2.2 + 2.6 * random()]));
  const score = (around: number) => Math.min(5, Math.max(1, Math.round(around + (random() - 0.5) * 2.4)));
  const rows: SqlValue[][] = [];
  const evaluated = new Set<string>();
  const spread = (shape.financialYears ?? 1) > 1;
  const yearNo = new Map(data.financialYears.map((y, i) => [y.code, i]));
  const receivedAt = (fy: string) =>
    spread
      ? new Date(
          Date.UTC(FIRST_YEAR + (yearNo.get(fy) ?? 0), 11, 1 + Math.floor(random() * 30), 9),
        ).toISOString()
      : '2026-12-01T09:00:00.000Z';
  for (const trainee of data.trainees) {
    const small = trainee.course === 'S1';
    for (const session of sessionsOf.get(trainee.course) ?? []) {
      if (small ? trainee.nid.endsWith('3') : random() >= shape.responseRate) continue;
      const trainer = trainerOf.get(`${trainee.course}|${trainee.batch}|${session}`);
      if (trainer === undefined) continue;
      // One evaluation per trainer and trainee, as the service takes it.
      const once = `${trainee.fy}|${trainee.course}|${trainee.batch}|${trainee.nid}|${trainer}`;
      if (evaluated.has(once)) continue;
      evaluated.add(once);
      const around = level.get(trainer) ?? 3;
      const scores = CRITERION_FIELDS.map((_, c) =>
        score(around + (CRITERION_OFFSETS[c % CRITERION_OFFSETS.length] ?? 0)),
      );
      rows.push([
        trainee.fy,
        trainee.course,
        trainee.batch,
        trainee.nid,
        trainer,
        session,
        ...scores,
        receivedAt(trainee.fy),
      ]);
    }
  }
  await store.transaction(async (sql) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const chunk = rows.slice(i, i + ROWS_PER_INSERT);
      const values = chunk.map(() => ROW).join(', ');
      await sql.run(`INSERT INTO evaluations ${COLUMNS} VALUES ${values}`, chunk.flat());
    }
  });
  return rows.length;
}
