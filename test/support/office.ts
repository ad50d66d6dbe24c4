/**
 * The office console under test: a service with a fresh database, staff accounts made straight in it, and
 * a signed-in cookie or Chromium page for an account.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../../e2e/support/browser.ts';
import { type AccountLimits, addAccount } from '../../evaluation-service/office/accounts.ts';
import type { OfficeRole } from '../../evaluation-service/office/types.ts';
import type { EvaluationServiceOptions } from '../../evaluation-service/server.ts';
import { openStore } from '../../evaluation-service/store/open.ts';
import { type StoreKind, startTestService, type TestService } from './evaluationService.ts';

export interface StaffAccount {
  readonly name: string;
  readonly role: OfficeRole;
  readonly password: string;
}

/** A service for the console's tests, with an admin and a viewer account. */
export interface OfficeUnderTest {
  readonly service: TestService;
  readonly admin: StaffAccount;
  readonly viewer: StaffAccount;
}

/** Starts a service (SQLite unless told; the demo data in its empty database) and makes two accounts. */
export async function startOfficeService(
  options: EvaluationServiceOptions & { store?: StoreKind } = {},
): Promise<OfficeUnderTest> {
  const service = await startTestService(options);
  try {
    return {
      service,
      admin: await makeAccount(service, 'admin'),
      viewer: await makeAccount(service, 'viewer'),
    };
  } catch (error) {
    await service.close();
    throw error;
  }
}

let accountNo = 0;

/**
 * Makes an account in the service's database (as `npm run office -- add-user` does); a coordinator's
 * courses or a trainer's code in `limits`.
 */
export async function makeAccount(
  service: Pick<TestService, 'dbFile'>,
  role: OfficeRole,
  name = `${role}-${process.pid}-${++accountNo}`,
  limits: AccountLimits = {},
): Promise<StaffAccount> {
  const password = `a long password ${accountNo} for ${name}`;
  const store = await openStore(service.dbFile, { poolSize: 1 });
  try {
    await store.transaction((sql) => addAccount(sql, name, role, password, limits));
  } finally {
    await store.close();
  }
  return { name, role, password };
}

/** Signs in by the form, as a browser on the console's own page would; gives the `Cookie` header's value. */
export async function signInCookie(serviceUrl: string, account: StaffAccount): Promise<string> {
  const response = await fetch(`${serviceUrl}/office/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin: serviceUrl, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: account.name, password: account.password, next: '/office/' }),
  });
  const cookie = response.headers.get('set-cookie');
  if (response.status !== 303 || !cookie) throw new Error(`sign-in of ${account.name}: ${response.status}`);
  return cookie.split(';')[0] ?? '';
}

/** The form token of the signed-in session, read from any page of the console. */
export async function formToken(serviceUrl: string, cookie: string, path = '/office/'): Promise<string> {
  const response = await fetch(`${serviceUrl}${path}`, { headers: { cookie } });
  const token = /name="csrf" value="([^"]+)"/.exec(await response.text())?.[1];
  if (!token) throw new Error(`no form token on ${path} (${response.status})`);
  return token;
}

type Viewport = 'desktop' | 'phone';

async function officeContext(browser: Browser, viewport: Viewport = 'desktop'): Promise<BrowserContext> {
  if (viewport === 'phone') return phoneContext(browser, { serviceWorkers: 'block' });
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  context.setDefaultTimeout(15_000);
  return context;
}

/** A Chromium page signed in through the sign-in form as `account`, on the page `path` of the console. */
export async function signedInPage(
  browser: Browser,
  service: Pick<TestService, 'url'>,
  account: StaffAccount,
  options: { viewport?: Viewport; path?: string } = {},
): Promise<Page> {
  const context = await officeContext(browser, options.viewport);
  const page = await context.newPage();
  await page.goto(`${service.url}${options.path ?? '/office/'}`);
  await page.getByLabel('Account name').fill(account.name);
  await page.getByLabel('Password').fill(account.password);
  await Promise.all([
    page.waitForURL((url) => !url.pathname.endsWith('/sign-in')),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ]);
  return page;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Every violation axe-core finds on the page as it stands, one line each. The script is evaluated by the
 * test's driver, which the page's policy (no script at all) does not govern.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}
