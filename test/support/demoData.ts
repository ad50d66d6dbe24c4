/** Facts of the demo data that tests rely on. Test code only. */
import { DEMO_LOGIN, demoEvaluations, loadDemoData } from '../../evaluation-service/import/demo.ts';

export { DEMO_LOGIN, demoEvaluations, loadDemoData };

/** Another trainee of the demo login's financial year, course and batch. */
export const DEMO_SECOND_NID = '1991234567890';

/** A NID that is enrolled nowhere in the demo data. */
export const DEMO_UNENROLLED_NID = '1000000000001';

/** A second batch of the demo course and year, with trainers of its own, and one of its trainees. */
export const DEMO_SECOND_BATCH = { batch: '2', nid: '1985012345678' } as const;

/** A session of the demo course that has no trainer in the demo login's batch. */
export const DEMO_SESSION_WITHOUT_TRAINER = '6';

/** A course whose name needs more than three lines on a phone. */
export const DEMO_LONG_COURSE_CODE = 'C103';

/** A course whose code holds a space and "&", which a query must encode to keep intact. */
export const DEMO_ODD_CODE_COURSE = { code: 'ICT 1&2', nid: '1997890123456' } as const;

export interface DemoSession {
  no: string;
  name: string;
  /** The trainer of the session in the demo login's batch, or null when it has none. */
  trainer: { code: string; name: string } | null;
}

/** The sessions of the demo course, each with its trainer in the demo login's batch. */
export function demoSessions(): DemoSession[] {
  const data = loadDemoData();
  const { fy, course, batch } = DEMO_LOGIN;
  return data.sessions
    .filter((session) => session.course === course.code)
    .map((session) => {
      const assignment = data.assignments.find(
        (a) => a.fy === fy.code && a.course === course.code && a.batch === batch && a.session === session.no,
      );
      const trainer = assignment && data.trainers.find((t) => t.code === assignment.trainer);
      return {
        no: session.no,
        name: session.name,
        trainer: trainer ? { code: trainer.code, name: trainer.name } : null,
      };
    });
}
