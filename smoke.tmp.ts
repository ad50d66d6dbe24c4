/*
 * Starts a test service, fills its database with generated course data and closes that store, then
 * signs a viewer in and photographs two office pages at phone size.
 */
import { startTestService } from './test/support/evaluationService.ts';
import { makeAccount, signedInPage } from './test/support/office.ts';
import { launchChromium } from './e2e/support/browser.ts';
import { fillCourseData } from './test/support/reportFixture.ts';
import { openStore } from './evaluation-service/store/open.ts';
const service = await startTestService({});
console.log(service.dbFile);
const store = await openStore(service.dbFile);
await fillCourseData(store, { trainers: 6, courses: 3, sessionsPerCourse: 4, batchesPerCourse: 2, traineesPerBatch: 10, responseRate: 0.7, smallGroup: true });
await store.close();
const viewer = await makeAccount(service, 'viewer');
const b = await launchChromium();
for (const [path, vp] of [['/office/results/course?course=C101&fy=FY2026', 'phone'], ['/office/pending', 'phone']] as const) {
  const page = await signedInPage(b, service, viewer, { path, viewport: vp });
  // The name is the path's last segment without its query:
  // `/office/results/course?course=C101&fy=FY2026` gives `/tmp/e-course.png`, and the other page
  // `/tmp/e-pending.png`.
  await page.screenshot({ path: `/tmp/e-${path.split("/").at(-1)?.split("?")[0]}.png`, fullPage: false });
  await page.context().close();
}
await b.close();
await service.close();
