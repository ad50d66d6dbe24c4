/*
 * Drives the app in Chromium on phone-sized pages and checks its message bar, its go-key hints and
 * its back button as a trainee would meet them. Tests open a page of their own with openPhone,
 * reach the wanted screen through the trainee helpers and close the page's context at the end.
 * Where timing matters the test takes hold of it: it keeps login requests behind gates, measures
 * elapsed time, or clicks twice within one task of the page. Steps wait on visible results, such
 * as a heading or a message, before going on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred } from '../test/support/deferred.ts';
import { DEMO_LOGIN, DEMO_UNENROLLED_NID } from '../test/support/demoData.ts';
import { appInChromium } from './support/app.ts';
import { phoneContext } from './support/browser.ts';
import {
  fillLogin,
  messageBox,
  openEvaluation,
  pickSessionWithTrainer,
  SCORE_TITLES,
  shownMessage,
  submitButton,
  typeScores,
  WAIT,
} from './support/trainee.ts';

const env = appInChromium();

const SMALL_PHONE = { width: 360, height: 640 };

/**
 * The new context belongs to the caller, who gets just the page and so closes it through
 * page.context().close().
 */
async function openPhone(viewport = SMALL_PHONE): Promise<Page> {
  const context = await phoneContext(env.browser, { viewport });
  const page = await context.newPage();
  await page.goto(env.app.appUrl);
  return page;
}

/**
 * Scrolls the shown screen's body to its end and tells whether its last control then stands clear of
 * the message bar, and where each is.
 */
function lastControlClearOfBar(page: Page) {
  // Scrolling and measuring happen in one task of the page, so nothing can move between them;
  // reading a rectangle makes the browser lay out the new scroll position first.
  return page.evaluate(() => {
    const screen = document.querySelector('.frame__page:not([hidden])') as HTMLElement;
    const body = screen.querySelector('.screen__body') as HTMLElement;
    body.scrollTop = body.scrollHeight;
    // querySelectorAll answers in document order, so the last entry is the control furthest down
    // the markup.
    const controls = screen.querySelectorAll('.screen__body button, .screen__body input, [role=combobox]');
    const last = (controls[controls.length - 1] as HTMLElement).getBoundingClientRect();
    const bar = (screen.querySelector('.message-bar__box') as HTMLElement).getBoundingClientRect();
    const x = last.left + last.width / 2;
    const y = last.top + last.height / 2;
    // Rectangles and elementFromPoint both use viewport coordinates. A control from 500 to 548
    // under a bar starting at 560 is clear, and y = 524 is probed. The hit is null outside the
    // viewport, and contains also accepts the control itself or a child such as its label text.
    const hit = document.elementFromPoint(x, y);
    return {
      clear: last.bottom <= bar.top,
      tappable: hit !== null && (controls[controls.length - 1] as HTMLElement).contains(hit),
      lastBottom: last.bottom,
      barTop: bar.top,
    };
  });
}

describe('messages on a small phone (360x640)', () => {
  it('leave room to scroll every control of either screen out from under the bar', async () => {
    const page = await openPhone();
    await fillLogin(page, DEMO_UNENROLLED_NID);
    await submitButton(page).click();
    await messageBox(page).filter({ hasText: 'Enter valid information to login. Not Found' }).waitFor(WAIT);
    const home = await lastControlClearOfBar(page);
    // The stringified result is the assertion's message, so a failure shows lastBottom and barTop
    // and not just a false.
    expect(home, JSON.stringify(home)).toMatchObject({ clear: true, tappable: true });
    // A tap on the bar lets it go at once.
    await messageBox(page).click();
    await expect.poll(() => messageBox(page).count(), WAIT).toBe(0);

    await page.getByLabel('NID').fill(DEMO_LOGIN.nid);
    await submitButton(page).click();
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    await submitButton(page).click();
    await messageBox(page).filter({ hasText: 'Please fill in all evaluation fields' }).waitFor(WAIT);
    const evaluation = await lastControlClearOfBar(page);
    expect(evaluation, JSON.stringify(evaluation)).toMatchObject({ clear: true, tappable: true });
    await page.context().close();
  });

  it('let the trainee tap through queued messages to the outcome of a submission', async () => {
    const page = await openPhone();
    await openEvaluation(page);
    await pickSessionWithTrainer(page);
    // The form has no scores yet, so each press is refused and adds one message; the loop below
    // expects to tap away exactly these three.
    for (let i = 0; i < 3; i++) await submitButton(page).click();
    await messageBox(page).waitFor(WAIT);
    await typeScores(page, '4535');
    // The clock starts before the press that succeeds, so the time includes the three taps as well
    // as the submission itself.
    const started = Date.now();
    await submitButton(page).click();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      const box = messageBox(page);
      await box.waitFor(WAIT);
      seen.push((await box.textContent()) ?? '');
      await box.click();
      // Without waiting for the tapped box to leave, the next round could find the same box again
      // and read one message twice.
      await box.waitFor({ state: 'detached', ...WAIT });
    }
    await messageBox(page).filter({ hasText: 'Submitted Successfully' }).waitFor(WAIT);
    const elapsed = Date.now() - started;
    // Without a tap the three messages before it would take 3 x (4 s + 0.25 s).
    console.log(`"Submitted Successfully" shown ${elapsed} ms after its Submit press (12750 ms untapped)`);
    expect(seen).toEqual(Array(3).fill('Please fill in all evaluation fields'));
    // The limit is below the 4 s a single untapped message stays, so the test fails if even one of
    // the three has to run out by itself.
    expect(elapsed).toBeLessThan(4000);
    expect(await page.getByLabel(SCORE_TITLES[0] ?? '').inputValue()).toBe('');
    await page.context().close();
  });
});

describe('messages belong to their screen', () => {
  it("keeps the evaluation screen's messages off the first screen, and the first screen's until it is back", async () => {
    const page = await openPhone({ width: 412, height: 915 });
    // Two login checks go out; the second, refused, is answered once the first has opened the
    // evaluation screen.
    const gates = [deferred(), deferred()];
    // Counts login POSTs and picks the gate for each: the first takes gates[0], the second
    // gates[1], and a further one would find undefined and go straight on. Requests with another
    // method are neither held nor counted.
    let logins = 0;
    await page.route('**/trn-login', async (route) => {
      const held = route.request().method() === 'POST' ? gates[logins++] : undefined;
      await held?.promise;
      await route.continue();
    });
    await fillLogin(page);
    await submitButton(page).click();
    await page.getByLabel('NID').fill(DEMO_UNENROLLED_NID);
    await submitButton(page).click();
    // Both checks must be on their way before the first gate opens; otherwise the evaluation
    // screen might come up with the second still unsent.
    await expect.poll(() => logins, WAIT).toBe(2);
    gates[0]?.resolve();
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    gates[1]?.resolve();
    // Counted where they were fetched: by the page, or by the worker that sends its submissions.
    const loginsAnswered = async () => {
      // Playwright sends this function as source text to the page and to each worker, so it can
      // use nothing from the test's scope. Every global scope keeps its own resource timings,
      // which is why the counts are added up.
      const count = () =>
        performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/trn-login')).length;
      let answered = await page.evaluate(count);
      for (const worker of page.workers()) answered += await worker.evaluate(count);
      return answered;
    };
    // The refusal has to be in before the next Submit, or its absence from the evaluation screen
    // would prove nothing.
    await expect.poll(loginsAnswered, WAIT).toBe(2);
    await submitButton(page).click();
    await messageBox(page).filter({ hasText: 'Please fill in all evaluation fields' }).waitFor(WAIT);
    // The refused check was answered while the evaluation screen was on top: its message waits beneath.
    expect(await shownMessage(page)).toBe('Please fill in all evaluation fields');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Trainer Evaluation of OVRA' }).waitFor(WAIT);
    await expect.poll(() => shownMessage(page), WAIT).toBe('Enter valid information to login. Not Found');
    await page.context().close();
  });
});

describe('keys and the back action', () => {
  it("submits a screen with the keyboard's go key from any of its fields", async () => {
    const page = await openPhone({ width: 412, height: 915 });
    await fillLogin(page);
    expect(await page.getByLabel('NID').getAttribute('enterkeyhint')).toBe('go');
    await page.getByLabel('NID').press('Enter');
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    await pickSessionWithTrainer(page, 1);
    await typeScores(page, '5555');
    for (const title of [...SCORE_TITLES, 'Trainer']) {
      expect(await page.getByLabel(title, { exact: true }).getAttribute('enterkeyhint')).toBe('go');
    }
    // Enter is pressed in the last score field, not on the Submit button, so the submission comes
    // from the key alone.
    await page.getByLabel(SCORE_TITLES.at(-1) ?? '').press('Enter');
    await messageBox(page).filter({ hasText: 'Submitted Successfully' }).waitFor(WAIT);
    await page.context().close();
  });

  it('never steps back past the first screen on back presses faster than a screen closes', async () => {
    const page = await openPhone({ width: 412, height: 915 });
    await fillLogin(page);
    await submitButton(page).click();
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    // A handle keeps the live array inside the page, so jsonValue further down reads the steps
    // added after this call returned.
    const steps = await page.evaluateHandle(() => {
      // Every history step the page asks for, so that none can still be on its way when we look.
      const asked: number[] = [];
      // The originals are called with history as their receiver, because these built-in methods
      // throw on any other; the recorded steps still take place.
      const { back, go } = history;
      history.back = () => {
        asked.push(-1);
        back.call(history);
      };
      history.go = (delta?: number) => {
        asked.push(delta ?? 0);
        go.call(history, delta);
      };
      return asked;
    });
    await page.evaluate(() => {
      const back = document.querySelector('button[aria-label="Back"]') as HTMLButtonElement;
      back.click();
      // The second press comes before the screen can close: the history step of the first is still on
      // its way (it arrives in a task of its own).
      back.click();
    });
    await page.getByRole('heading', { name: 'Trainer Evaluation of OVRA' }).waitFor(WAIT);
    expect(await steps.jsonValue()).toEqual([-1]);
    // Passing both addresses through URL evens out spelling, such as a missing slash after the
    // host.
    expect(new URL(page.url()).href).toBe(new URL(env.app.appUrl).href);
    expect(await page.getByLabel('NID').inputValue()).toBe(DEMO_LOGIN.nid);
    await page.context().close();
  });
});
