import type { OfficeRoute } from '../types.ts';
import { coursePage } from './course.tsx';
import { overviewPage } from './overview.tsx';
import { COURSE_PATH, OVERVIEW_PATH, PENDING_PATH, TRAINER_PATH } from './paths.ts';
import { pendingPage } from './pending.tsx';
import { trainerPage } from './trainer.tsx';

/**
 * The results and the pending list, for viewers and admins. Each page also downloads its figures: the
 * same address with `format=xlsx` or `format=csv`.
 */
export const RESULT_ROUTES: OfficeRoute[] = [
  { method: 'GET', path: OVERVIEW_PATH, menu: 'Results', handle: overviewPage },
  { method: 'GET', path: COURSE_PATH, menu: 'Courses', handle: coursePage },
  { method: 'GET', path: TRAINER_PATH, menu: 'Trainers', handle: trainerPage },
  { method: 'GET', path: PENDING_PATH, menu: 'Pending', handle: pendingPage },
];
