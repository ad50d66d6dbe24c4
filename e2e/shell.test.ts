import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEvaluationService, startEvaluationService } from '../evaluation-service/server.ts';
import { buildApp } from '../scripts/buildApp.ts';
import { type StaticServer, serveStatic } from '../scripts/staticServer.ts';
import { APP_CODE_ATTRIBUTE } from '../src/page/appCode.ts';
import { findChromium, launchChromium, phoneContext } from './support/browser.ts';
import { openEvaluation } from './support/trainee.ts';

const WAIT = { timeout: 15_000 };

let dir: string;
let outDir: string;
let nextDir: string;
/**
 * Set to undefined once a test has closed it, so that the cleanup does not close it again.
 */
let service: RunningEvaluationService | undefined;
let app: StaticServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'trainer-eval-shell-'));
  service = await startEvaluationService({ port: 0, dbFile: join(dir, 'db.sqlite'), log: () => {} });
  const built = await buildApp({ serviceBaseUrl: service.url, outDir: join(dir, 'dist'), quiet: true });
  outDir = built;
  // The version deployed later under an open page: built here, so that the test itself only deploys it.
  nextDir = await buildApp({
    serviceBaseUrl: service.url.replace('127.0.0.1', 'localhost'),
    outDir: join(dir, 'next'),
    quiet: true,
  });
  // Serving and launching do not depend on each other, so they run side by side; both builds are
  // finished by now.
  [app, browser] = await Promise.all([serveStatic(outDir), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await service?.close();
  // Last, since the database, both builds and a browser profile lie in this directory.
  rmSync(dir, { recursive: true, force: true });
});

/** Every file under `root`, relative to it. */
function filesUnder(root: string): string[] {
  // An entry's name is only its last part, so it is joined to its parent before being made
  // relative. The result is sorted, which the comparison with the worker's list depends on.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/** The shell's file list that the build wrote into its service worker. */
function shellFiles(root: string): string[] {
  // Takes the text from the bracket after "files" up to the first closing bracket and parses it as
  // JSON: "files":["a.js","index.html"] gives two names. With no such list the result is empty.
  const match = /"files":(\[[^\]]*\])/.exec(readFileSync(join(root, 'sw.js'), 'utf8'));
  return JSON.parse(match?.[1] ?? '[]') as string[];
}

/** Resolves once a service worker controls the page: at once, or when the page's controller changes. */
function controlled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller !== null) return resolve();
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      }),
  );
}

/** A phone with the app open and its service worker in control of the page. */
async function openInstalled(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(app.url);
  await controlled(page);
  await page.getByRole('combobox').nth(1).waitFor(WAIT);
  expect(await page.getByRole('combobox').count()).toBe(2);
  return { context, page };
}

/**
 * Asks the page's registration for an update and resolves once the new version's worker has installed
 * (and so waits), by the worker's own state changes.
 */
function updateInstalled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('the page has no service worker registration');
    const installed = new Promise<void>((resolve, reject) => {
      const watch = (worker: ServiceWorker | null) => {
        const check = () => {
          if (worker?.state === 'installed') resolve();
          else if (worker?.state === 'redundant') reject(new Error('the new version did not install'));
        };
        worker?.addEventListener('statechange', check);
        check();
      };
      if (registration.waiting) resolve();
      else if (registration.installing) watch(registration.installing);
      else registration.addEventListener('updatefound', () => watch(registration.installing), { once: true });
    });
    await registration.update();
    await installed;
  });
}

/**
 * The service worker versions of a browser context as the browser reports them (their status:
 * installing, installed, activating, activated, redundant), watched from a blank page of the context,
 * which is no page of the app: so a test can wait for a version's next step whether or not the worker
 * is running, and whatever page of the app is open.
 */
async function watchServiceWorkers(context: BrowserContext) {
  const watcher = await context.newPage();
  const cdp = await context.newCDPSession(watcher);
  const statuses = new Map<string, string>();
  const waiting: (() => void)[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) statuses.set(version.versionId, version.status);
    for (const check of waiting.splice(0)) check();
  });
  await cdp.send('ServiceWorker.enable');
  /** Resolves with what `found` finds in the statuses, once it finds something. */
  const until = <T>(found: (statuses: ReadonlyMap<string, string>) => T | undefined) =>
    new Promise<T>((resolve) => {
      const check = () => {
        const result = found(statuses);
        if (result === undefined) waiting.push(check);
        else resolve(result);
      };
      check();
    });
  return {
    /** The version that has installed and waits to take over. */
    installed: () => until((all) => [...all].find(([, status]) => status === 'installed')?.[0] ?? undefined),
    activated: (versionId: string) => until((all) => (all.get(versionId) === 'activated' ? true : undefined)),
  };
}

/** The addresses of everything the page's origin keeps in its caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through all caches of the origin, not one by name, so an answer kept under an
    // unexpected name is found too.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('the app shell on a phone', () => {
  it('keeps every file of the build but its icons, and only those', () => {
    const icons = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'].map((f) => `assets/images/${f}`);
    // The compressed copies are the same files in another encoding, which the server picks.
    const expected = filesUnder(outDir).filter(
      (file) => file !== 'sw.js' && !icons.includes(file) && !/\.(gz|br)$/.test(file),
    );
    expect(shellFiles(outDir)).toEqual(expected);
    expect(expected).toContain('index.html');
    expect(expected.some((file) => /^static\/Activity2-.*\.js$/.test(file))).toBe(true);
  });

  it('is installable: a manifest with name, colour and icons, and no installability error', async () => {
    // A browser profile of its own: Chromium installs nothing from an incognito context.
    const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    // A persistent context normally starts with a page open, so that one is used.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, WAIT);
    // Installability can be asked only through Chromium's own debugging protocol.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}');
    expect(parsed).toMatchObject({
      name: 'Trainer Evaluation',
      theme_color: '#2196F3',
      display: 'standalone',
    });
    const icons = parsed.icons.map(
      (icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`,
    );
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of parsed.icons as { src: string }[]) {
      // The icons are not in the shell's list, so the server has to deliver them. The source is
      // resolved against the app's address, as it may be relative.
      expect((await page.request.get(new URL(icon.src, app.url).href)).status()).toBe(200);
    }
    await context.close();
  });

  it('shows the first screen before any script has run', async () => {
    // With scripts off, whatever shows can come only from the served HTML and its styles.
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Trainer Evaluation of OVRA' }).waitFor(WAIT);
    // Two progress indicators stand where the lists will appear.
    expect(await page.getByRole('progressbar').count()).toBe(2);
    expect(await page.getByLabel('NID').count()).toBe(1);
    expect(await page.getByRole('navigation').getByRole('listitem').count()).toBe(3);
    // Styled by the page itself: no style sheet to wait for.
    expect(await page.locator('link[rel=stylesheet]').count()).toBe(0);
    // The screen's background, its largest paint, is asked for from the head, not once it is styled.
    const background = await page
      .locator('main')
      .evaluate((main) => getComputedStyle(main).backgroundImage.match(/url\("([^"]+)"\)/)?.[1]);
    // The href property gives a full address, as the computed background does, so the two can be
    // compared directly. The equality also demands that this is the only preloaded image.
    const preloaded = await page
      .locator('head link[rel=preload][as=image]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    expect(preloaded).toEqual([background]);
    const appBar = await page.locator('header').evaluate((bar) => getComputedStyle(bar).backgroundColor);
    expect(appBar).toBe('rgb(25, 118, 210)');
    await context.close();
  });

  it('opens without a network: the first screen with its progress indicators', async () => {
    const { context, page } = await openInstalled();
    await context.setOffline(true);
    // With the network off, the reload has to be answered by the service worker from its caches.
    await page.reload();
    await page.getByRole('heading', { name: 'Trainer Evaluation of OVRA' }).waitFor(WAIT);
    await expect.poll(() => page.getByRole('progressbar').count(), WAIT).toBe(2);
    // An image that failed to load has a natural width of 0, so [120] means one image on the page,
    // and loaded.
    await expect
      .poll(
        () =>
          page
            .locator('img')
            .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)),
        WAIT,
      )
      .toEqual([120]);
    expect(await page.getByRole('button', { name: 'Submit' }).count()).toBe(1);
    // The lists come from the service and not from the shell, so offline they must be absent.
    expect(await page.getByRole('combobox').count()).toBe(0);
    // The worker that sends the submissions starts, and runs, from a file that the shell keeps.
    const submitWorker = () =>
      page.workers().find((worker) => /\/static\/submit\.worker-/.test(worker.url()));
    await expect.poll(() => submitWorker() !== undefined, WAIT).toBe(true);
    // A worker object exists even if its script fails; a handler in place shows that the script
    // has run.
    expect(await submitWorker()?.evaluate(() => typeof self.onmessage)).toBe('function');
    expect(await cachedUrls(page)).toContain(submitWorker()?.url());
    await context.close();
  });

  it('a page opened before a new version was deployed still opens the evaluation screen', async () => {
    const { context, page } = await openInstalled();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    const before = shellFiles(outDir);

    // The new version replaces every file: the old hashed files are gone from the server.
    const oldChunk = before.find((file) => file.startsWith('static/Activity2-')) as string;
    expect(shellFiles(nextDir)).not.toContain(oldChunk);
    rmSync(outDir, { recursive: true });
    cpSync(nextDir, outDir, { recursive: true });
    expect((await page.request.get(`${app.url}/${oldChunk}`)).status()).toBe(404);

    // The new worker installs beside the old one and waits: it does not take over an open page.
    await updateInstalled(page);

    await openEvaluation(page);
    await page.getByRole('combobox', { name: 'Session' }).waitFor(WAIT);
    expect(failures).toEqual([]);

    // Once the last page of the old version has closed, the new version takes over; the next start
    // shows it.
    const workers = await watchServiceWorkers(context);
    const next = await workers.installed();
    await page.close();
    await workers.activated(next);
    const restarted = await context.newPage();
    await restarted.goto(app.url);
    const nextScript = new RegExp(`${APP_CODE_ATTRIBUTE}="([^"]+)"`).exec(
      readFileSync(join(nextDir, 'index.html'), 'utf8'),
    )?.[1];
    expect(nextScript).toMatch(/^\/static\/index-.+\.js$/);
    expect(await restarted.locator(`script[${APP_CODE_ATTRIBUTE}]`).getAttribute(APP_CODE_ATTRIBUTE)).toBe(
      nextScript,
    );
    await context.close();
  });

  it('never keeps an answer of the service: with the service down, the lists are not shown', async () => {
    const { context, page } = await openInstalled();
    // The lists have been loaded by now, so an answer that the worker stores would already be
    // here.
    expect((await cachedUrls(page)).filter((url) => url.includes('/trn-'))).toEqual([]);
    await (service as RunningEvaluationService).close();
    service = undefined;
    const failed: string[] = [];
    // Listens before the reload, so that the first failures are not missed.
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await page.reload();
    // Sorted, since the two lookups may fail in either order.
    await expect.poll(() => failed.sort(), WAIT).toEqual(['/trn-course', '/trn-fy']);
    await expect.poll(() => page.getByRole('progressbar').count(), WAIT).toBe(2);
    expect(await page.getByRole('combobox').count()).toBe(0);
    // Looks again after the reload, to cover what the failed lookups might have left in the
    // caches.
    expect((await cachedUrls(page)).filter((url) => url.includes('/trn-'))).toEqual([]);
    await context.close();
  });
});
