import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LIST_PLACES_KEY, type ListPlaces } from '../src/service/http/startedRequests.ts';
import { DEMO_LOGIN } from '../test/support/demoData.ts';
import { appInChromium } from './support/app.ts';
import { phoneContext } from './support/browser.ts';
import { pick, submitButton, WAIT } from './support/trainee.ts';

const env = appInChromium();

/** A cheap phone on a slow network: the CPU 4x slower, 562 ms of latency, 180 KB/s each way. */
const SLOW_NETWORK = {
  offline: false,
  latency: 562,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 180 * 1024,
};

/** Whether the app has taken the first screen over: the page's script draws no more lists then. */
function appHasTakenOver(page: Page): Promise<boolean> {
  return page.evaluate(
    (key) =>
      Object.values((window as unknown as Record<string, ListPlaces>)[key] ?? {}).some(
        (place) => place?.taken,
      ),
    LIST_PLACES_KEY,
  );
}

/** Holds the requests of `page` that match `url` back until the returned function is called. */
async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Holds the app's code back from `page` until the returned function is called. */
const holdAppCode = (page: Page) => holdRequests(page, '**/static/index-*.js');

describe("the trainee's first seconds", () => {
  it('keeps what was typed on the pre-drawn first screen, caret and focus too, when the app takes over', async () => {
    const context = await phoneContext(env.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    // The app's code is held until the trainee has typed: the pre-drawn screen is all there is.
    const release = await holdAppCode(page);
    await page.goto(env.app.appUrl, { waitUntil: 'commit' });
    const batch = page.getByLabel('Batch Number');
    const nid = page.getByLabel('NID');
    await nid.pressSequentially(DEMO_LOGIN.nid);
    await batch.pressSequentially(`${DEMO_LOGIN.batch}9`);
    await batch.press('ArrowLeft');
    // The page may have drawn the lists by now, but the app has not taken the screen over.
    expect(await appHasTakenOver(page)).toBe(false);
    release();

    await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
    await page.getByRole('combobox', { name: 'Financial year' }).waitFor(WAIT);
    expect(await batch.inputValue()).toBe(`${DEMO_LOGIN.batch}9`);
    expect(
      await batch.evaluate((input: HTMLInputElement) => [
        input.selectionStart,
        document.activeElement === input,
      ]),
    ).toEqual([DEMO_LOGIN.batch.length, true]);
    // The trainee goes on from the caret; what is sent is what the fields show, nothing lost or doubled.
    await page.keyboard.press('Delete');
    await cdp.send('Network.emulateNetworkConditions', {
      ...SLOW_NETWORK,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await pick(page, 'Financial year', DEMO_LOGIN.fy.year);
    await pick(page, 'Course', DEMO_LOGIN.course.name);
    expect([await batch.inputValue(), await nid.inputValue()]).toEqual([DEMO_LOGIN.batch, DEMO_LOGIN.nid]);
    await submitButton(page).click();
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    await context.close();
  });

  it("shows the lists as their answers come, before the app's code has run, and the app keeps them", async () => {
    const context = await phoneContext(env.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const release = await holdAppCode(page);
    await page.goto(env.app.appUrl, { waitUntil: 'commit' });
    const fy = page.getByRole('combobox', { name: 'Financial year' });
    const course = page.getByRole('combobox', { name: 'Course' });
    await fy.waitFor(WAIT);
    await course.waitFor(WAIT);
    expect(await appHasTakenOver(page)).toBe(false);
    await page.evaluate(() => {
      for (const selector of document.querySelectorAll('[role=combobox]'))
        Object.assign(selector, { drawnByThePage: true });
    });
    release();

    await expect.poll(() => appHasTakenOver(page), WAIT).toBe(true);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[role=combobox]')].map((selector) => 'drawnByThePage' in selector),
      ),
    ).toEqual([true, true]);
    await pick(page, 'Financial year', DEMO_LOGIN.fy.year);
    await pick(page, 'Course', DEMO_LOGIN.course.name);
    await page.getByLabel('Batch Number').fill(DEMO_LOGIN.batch);
    await page.getByLabel('NID').fill(DEMO_LOGIN.nid);
    await submitButton(page).click();
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    await context.close();
  });
  it("asks for the app's code only once the first paint is on the screen", async () => {
    const context = await phoneContext(env.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    // When the page hears of its first paint, as the page's own script does (the entry's time is the
    // browser's estimate of when the frame was shown, which may come a few milliseconds after that).
    await page.addInitScript(() => {
      new PerformanceObserver((entries, observer) => {
        if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        Object.assign(window, { firstPaintHeardAt: performance.now() });
      }).observe({ type: 'paint', buffered: true });
    });
    await page.goto(env.app.appUrl, { waitUntil: 'commit' });
    await expect.poll(() => appHasTakenOver(page), WAIT).toBe(true);
    const [firstPaint, codeAskedFor] = await page.evaluate(() => [
      (window as { firstPaintHeardAt?: number }).firstPaintHeardAt,
      performance.getEntriesByType('resource').find((entry) => /\/static\/index-[^/]+\.js$/.test(entry.name))
        ?.startTime,
    ]);
    expect(codeAskedFor).toBeGreaterThanOrEqual(firstPaint ?? Number.POSITIVE_INFINITY);
    await context.close();
  });

  it("runs the app's code when an answer is slow to come: the app draws that list once it comes", async () => {
    const context = await phoneContext(env.browser, { serviceWorkers: 'block' });
    const page = await context.newPage();
    const answer = await holdRequests(page, '**/trn-course');
    await page.goto(env.app.appUrl, { waitUntil: 'commit' });
    await expect.poll(() => appHasTakenOver(page), WAIT).toBe(true);
    expect(await page.getByRole('combobox').count()).toBe(1);
    expect(await page.getByRole('progressbar', { name: 'Loading the courses' }).count()).toBe(1);
    answer();
    await pick(page, 'Course', DEMO_LOGIN.course.name);
    await context.close();
  });
});
