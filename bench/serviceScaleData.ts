// Reference data for bench/serviceScale.ts: one batch with a trainer for each of its sessions, and enough
// trainees that every evaluation sent is a new one.

import type { ImportData } from '../evaluation-service/import/entries.ts';
import { scoreMembers } from '../test/support/scores.ts';

export const SCALE_SESSIONS = 20;

const nid = (i: number) => String(5_000_000_000 + i);

export function scaleData(trainees: number): ImportData {
  const sessions = Array.from({ length: SCALE_SESSIONS }, (_, i) => String(i + 1));
  return {
    financialYears: [{ code: 'FY1', year: '2026-2027' }],
    courses: [{ code: 'C1', name: 'Course' }],
    sessions: sessions.map((no) => ({ course: 'C1', no, name: `Session ${no}` })),
    trainers: sessions.map((no) => ({ code: `T${no}`, name: `Trainer ${no}` })),
    assignments: sessions.map((no) => ({
      fy: 'FY1',
      course: 'C1',
      batch: '1',
      session: no,
      trainer: `T${no}`,
    })),
    trainees: Array.from({ length: trainees }, (_, i) => ({
      fy: 'FY1',
      course: 'C1',
      batch: '1',
      nid: nid(i),
    })),
  };
}

export function scaleEvaluation(trainee: number, session: number) {
  return {
    f_y: 'FY1',
    course_code: 'C1',
    batch_no: '1',
    trainee_code: nid(trainee),
    trainer_code: `T${session}`,
    session_no: String(session),
    ...scoreMembers('5432'),
  };
}
