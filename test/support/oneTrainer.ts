/**
 * Reference data for load tests: one financial year, course, batch, session and trainer, and as many
 * enrolled trainees as a test needs, each of whom may evaluate the trainer once. Test code only.
 */

import { writeFileSync } from 'node:fs';
import { scoreMembers } from './scores.ts';

/** Writes the import file for the trainees `nids`. */
export function writeOneTrainerImport(path: string, nids: readonly string[]): void {
  writeFileSync(
    path,
    JSON.stringify({
      financialYears: [{ code: 'FY1', year: '2026-2027' }],
      courses: [{ code: 'C1', name: 'Course' }],
      sessions: [{ course: 'C1', no: '1', name: 'Session' }],
      trainers: [{ code: 'T1', name: 'Trainer' }],
      assignments: [{ fy: 'FY1', course: 'C1', batch: '1', session: '1', trainer: 'T1' }],
      trainees: nids.map((nid) => ({ fy: 'FY1', course: 'C1', batch: '1', nid })),
    }),
  );
}

/** The evaluation of the one trainer by `trainee`. */
export const evaluationOf = (trainee: string) => ({
  f_y: 'FY1',
  course_code: 'C1',
  batch_no: '1',
  trainee_code: trainee,
  trainer_code: 'T1',
  session_no: '1',
  ...scoreMembers('1234'),
});
