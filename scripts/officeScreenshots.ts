/**
 * The screenshots of the office guide (docs/office-*.png): a service with the demo data, an admin signed
 * in through the form, an upload previewed and applied, the audit log at a phone's width, a correction
 * previewed, and a trainee's status at a phone's width.
 *
 *   npx tsx scripts/officeScreenshots.ts
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/browser.ts';
import { DEMO_LOGIN } from '../test/support/demoData.ts';
import { demoEvaluation, postJson } from '../test/support/evaluationService.ts';
import { makeAccount, signedInPage, startOfficeService } from '../test/support/office.ts';

const DOCS = fileURLToPath(new URL('../docs/', import.meta.url));

const office = await startOfficeService();
const browser = await launchChromium();
try {
  const admin = await makeAccount(office.service, 'admin', 'ana.ortiz');
  const signIn = await (await browser.newContext({ viewport: { width: 900, height: 560 } })).newPage();
  await signIn.goto(`${office.service.url}/office/`);
  await signIn.getByLabel('Account name').fill(admin.name);
  await signIn.screenshot({ path: join(DOCS, 'office-sign-in.png') });

  const page = await signedInPage(browser, office.service, admin, { path: '/office/upload' });
  await page.setViewportSize({ width: 1100, height: 760 });
  const csv = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  await page
    .getByLabel('Files')
    .setInputFiles([
      csv('courses.csv', 'course;course_name\nC201;Records Management\nC202;Public Procurement\n'),
      csv('sessions.csv', 'course;session;session_name\nC201;1;Filing Systems\nC201;2\nC209;1;Opening\n'),
    ]);
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.waitForLoadState();
  await page.screenshot({ path: join(DOCS, 'office-upload-preview.png'), fullPage: true });

  const phone = await signedInPage(browser, office.service, admin, {
    viewport: 'phone',
    path: '/office/audit',
  });
  await phone.screenshot({ path: join(DOCS, 'office-audit-phone.png') });

  // A correction previewed, and a trainee's status at a phone's width.
  await page.goto(`${office.service.url}/office/corrections`);
  await page.getByLabel('New name of trainer T03').fill('Anika Rahman Chowdhury');
  await page.getByRole('row', { name: /^T03 / }).getByRole('button', { name: 'Preview' }).click();
  await page.waitForURL(/\/preview$/);
  await page.setViewportSize({ width: 900, height: 420 });
  await page.screenshot({ path: join(DOCS, 'office-correction-preview.png') });
  await postJson(`${office.service.url}/trn-eval`, demoEvaluation());
  await phone.goto(`${office.service.url}/office/trainee?nid=${DEMO_LOGIN.nid}`);
  await phone.screenshot({ path: join(DOCS, 'office-trainee-phone.png') });
  console.log(`Wrote the screenshots to ${DOCS}`);
} finally {
  await browser.close();
  await office.service.close();
}
