// Reference data for bench/service.ts: the demo data plus one enrolled trainee per simulated phone.

import { DEMO_LOGIN, loadDemoData } from '../evaluation-service/import/demo.ts';
import type { ImportData } from '../evaluation-service/import/entries.ts';

export const BENCH_LOGIN = {
  fy: DEMO_LOGIN.fy.code,
  course: DEMO_LOGIN.course.code,
  batch: DEMO_LOGIN.batch,
};

export const benchNid = (index: number) => String(3_000_000_000 + index);

export function benchData(phones: number): ImportData {
  const demo = loadDemoData();
  const { fy, course, batch } = BENCH_LOGIN;
  return {
    ...demo,
    trainees: [
      ...demo.trainees,
      ...Array.from({ length: phones }, (_, i) => ({ fy, course, batch, nid: benchNid(i) })),
    ],
  };
}
