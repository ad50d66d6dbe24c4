/**
 * The screenshots of the office guide's results and chasing parts (docs/office-results*.png,
 * docs/office-pending-phone.png): a service with the demo data, its evaluations of earlier financial
 * years and of the current one so far, and a viewer signed in through the form.
 *
 *   npx tsx scripts/officeResultsScreenshots.ts
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser.ts';
import { makeAccount, signedInPage, startOfficeService } from '../test/support/office.ts';

const DOCS = fileURLToPath(new URL('../docs/', import.meta.url));

const office = await startOfficeService();
const browser = await launchChromium();
try {
  const viewer = await makeAccount(office.service, 'viewer', 'rahim.uddin');
  const shots: [string, string, 'desktop' | 'phone', string?][] = [
    ['office-results.png', '/office/results', 'desktop'],
    ['office-results-course.png', '/office/results/course?fy=all&course=C101', 'desktop', 'Batches compared'],
    [
      'office-results-trainer.png',
      '/office/results/trainer?fy=all&trainer=T01',
      'desktop',
      'Scores per criterion',
    ],
    ['office-pending-phone.png', '/office/pending?course=C101&batch=2', 'phone'],
  ];
  for (const [file, path, viewport, section] of shots) {
    const page = await signedInPage(browser, office.service, viewer, { path, viewport });
    if (viewport === 'desktop') await page.setViewportSize({ width: 1100, height: 900 });
    // The course and trainer pages are shown from their charts on.
    if (section) await page.getByRole('heading', { name: section }).evaluate((h) => h.scrollIntoView());
    await page.screenshot({ path: join(DOCS, file) });
    await page.context().close();
  }
  console.log(`Wrote the screenshots to ${DOCS}`);
} finally {
  await browser.close();
  await office.service.close();
}
