/*
 * Follows a trainee through the whole app in a phone-sized Chromium: login, evaluation, a refused
 * repeat, a refused login, the way back and the dark theme. The tests share the browser and the
 * running app in env, and each opens a phone context of its own and closes it at the end. Steps
 * wait for what the screen shows, such as a heading, a list or a status message, before they go
 * on, because the answers of the service arrive in their own time.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN, DEMO_UNENROLLED_NID } from '../test/support/demoData.ts';
import { appInChromium } from './support/app.ts';
import { phoneContext } from './support/browser.ts';
import {
  fillLogin,
  pickSessionWithTrainer,
  SCORE_TITLES,
  submitButton,
  typeScores,
  WAIT,
} from './support/trainee.ts';

const SHOTS = 'artifacts/screenshots';

const env = appInChromium();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** A screenshot with the fields' label animations run to their end. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/**
 * The colour scheme belongs to the context, so it is in force before the app first loads.
 */
async function openPhone(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await phoneContext(env.browser, { colorScheme });
  const page = await context.newPage();
  await page.goto(env.app.appUrl);
  return page;
}

/** Fills in the first screen and submits it. */
async function logIn(page: Page, nid: string = DEMO_LOGIN.nid): Promise<void> {
  await fillLogin(page, nid);
  // Returns right after the click; the caller waits for the evaluation screen or for the refusal.
  await submitButton(page).click();
}

/**
 * A locator is looked up anew at each use, so it can be made before the message appears. The text
 * may be just a part of the message.
 */
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('a trainee on a phone', () => {
  it('logs in, evaluates a trainer, is refused a second time, and goes back', async () => {
    const page = await openPhone();
    // The two lists appear as comboboxes only when their lookups have been answered; the login
    // needs both.
    await expect.poll(() => page.getByRole('combobox').count(), WAIT).toBe(2);
    await shoot(page, 'home-light');
    await logIn(page);

    // The match must be exact, because the first screen's heading begins with the same words and
    // would end the wait too early.
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    await pickSessionWithTrainer(page);

    await typeScores(page, '4535');
    await shoot(page, 'evaluation-light');
    await submitButton(page).click();
    await message(page, 'Submitted Successfully').waitFor(WAIT);
    // Read once, without polling: the scores have to be cleared by the time the success message is
    // seen.
    expect(await page.getByLabel(SCORE_TITLES.at(-1) ?? '').inputValue()).toBe('');

    // Other scores than before, for the same session and trainer: the refusal does not depend on
    // the values.
    await typeScores(page, '1111');
    await submitButton(page).click();
    await message(page, 'Sorry, already you have evaluated the trainer. Internal Server Error').waitFor(WAIT);
    // Polled here, since the fields may be cleared a moment after the refusal shows.
    await expect.poll(() => page.getByLabel(SCORE_TITLES[0] ?? '').inputValue(), WAIT).toBe('');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Trainer Evaluation of OVRA' }).waitFor(WAIT);
    // The first screen still holds the login that was typed before.
    expect(await page.getByLabel('NID').inputValue()).toBe(DEMO_LOGIN.nid);
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Course' }).textContent(), WAIT)
      .toContain(DEMO_LOGIN.course.name);
    await page.context().close();
  });

  it('is told when the login is not valid', async () => {
    const page = await openPhone();
    await expect.poll(() => page.getByRole('combobox').count(), WAIT).toBe(2);
    await logIn(page, DEMO_UNENROLLED_NID);
    await message(page, 'Enter valid information to login. Not Found').waitFor(WAIT);
    // Checked after the refusal is on screen, when a wrongly opened evaluation screen would be
    // there to count.
    expect(await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it('closes the evaluation screen with the browser back and stays in the app; dark mode', async () => {
    const page = await openPhone('dark');
    await expect.poll(() => page.getByRole('combobox').count(), WAIT).toBe(2);
    await shoot(page, 'home-dark');
    await logIn(page);
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    // Waits for the session list so that the screenshot does not catch a progress indicator.
    await page.getByRole('combobox', { name: 'Session' }).waitFor(WAIT);
    await shoot(page, 'evaluation-dark');
    await page.goBack();
    await page.getByRole('heading', { name: 'Trainer Evaluation of OVRA' }).waitFor(WAIT);
    expect(page.url()).toContain(env.app.appUrl);

    // The theme follows the phone's setting while the app runs: blue-grey in dark mode, blue in light.
    const appBar = () =>
      page
        .locator('header')
        .first()
        .evaluate((bar) => getComputedStyle(bar).backgroundColor);
    await expect.poll(appBar, WAIT).toBe('rgb(55, 71, 79)');
    // Changes the setting under the running page, with no reload, so the bar can only change if
    // the app follows it live.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(appBar, WAIT).toBe('rgb(25, 118, 210)');
    await page.context().close();
  });
});
