/*
 * Checks what the app really paints in Chromium, by reading computed colours and boxes from the
 * page instead of comparing screenshots. It covers the change of theme, the wrapping of long
 * labels, the side on which a list opens, the bottom bar, and the labels of text fields. Most
 * tests bring a screen into the wanted state, take measurements in one call inside the page, and
 * assert on the plain values that come back. Some lookups are intercepted to get long texts or a
 * request that stays pending. Each test has its own browser context, which it closes at the end.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_LOGIN, DEMO_UNENROLLED_NID } from '../test/support/demoData.ts';
import { appInChromium } from './support/app.ts';
import { phoneContext } from './support/browser.ts';
import {
  fillLogin,
  messageBox,
  openEvaluation,
  pickSessionWithTrainer,
  submitButton,
  typeScores,
  WAIT,
} from './support/trainee.ts';

const env = appInChromium();

/**
 * Opens the app in a fresh context. The page is already loading when this returns, so a test that
 * has to intercept the first lookups builds its context itself.
 */
async function openPhone(
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await phoneContext(env.browser, options);
  const page = await context.newPage();
  await page.goto(env.app.appUrl);
  return page;
}

/** Answers a lookup with this JSON in place of the service, as the service would (CORS included). */
function answerWith(body: unknown) {
  return (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      headers: { 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
      body: JSON.stringify(body),
    });
}

/**
 * The computed properties compared between the themes; a colour applied through any other property
 * goes unnoticed. The list is handed to the page as an argument, because code running there cannot
 * see this module.
 */
const COLOUR_PROPERTIES = [
  'color',
  'background-color',
  'border-top-color',
  'border-left-color',
  'box-shadow',
  'fill',
  'stroke',
] as const;

/**
 * Switches the page from light to dark and lists every colour that jumps: one that differs between
 * the two themes but already has its dark value at the start of the change. The change is stretched to
 * a minute so that nothing ends while the page is read; its real length is checked apart.
 */
async function coloursThatJump(page: Page): Promise<{ jumps: string[]; elements: number }> {
  // Needs !important to win over the page's own value.
  await page.addStyleTag({ content: ':root { --theme-duration: 60s !important; }' });
  const snapshot = () =>
    page.evaluate((properties) => {
      // Keys look like "12 div.name color", where 12 is the element's place in the document. The
      // three snapshots can only be matched if no element comes or goes and no class changes
      // between them.
      const values: Record<string, string> = {};
      const elements = document.querySelectorAll('.frame__page:not([hidden]) *');
      elements.forEach((element, index) => {
        // What is not drawn (a closed list) cannot be seen to jump.
        if (element.getClientRects().length === 0) return;
        const style = getComputedStyle(element);
        const name = `${index} ${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`;
        for (const property of properties) values[`${name} ${property}`] = style.getPropertyValue(property);
      });
      return values;
    }, COLOUR_PROPERTIES);
  // The order matters: light values first, then the switch, then a reading while the stretched
  // transitions have barely begun, and the dark values last, once they are finished.
  const light = await snapshot();
  await page.emulateMedia({ colorScheme: 'dark' });
  const start = await snapshot();
  // Takes each transition to its end value without waiting out the minute. Only transitions are
  // finished: a keyframe animation that repeats forever has no end, and finish() would throw on
  // it.
  await page.evaluate(() => {
    for (const animation of document.getAnimations())
      if (animation instanceof CSSTransition) animation.finish();
  });
  const dark = await snapshot();
  // Say a colour is white in light and black in dark. Still near white at the start, it is
  // animating; already black, it has jumped. A colour that is the same in both themes never
  // counts, nor does one missing from a snapshot.
  const jumps = Object.keys(light).filter(
    (key) => key in start && key in dark && light[key] !== dark[key] && start[key] === dark[key],
  );
  return {
    jumps: jumps.map((key) => `${key}: ${light[key]} -> ${dark[key]}`),
    elements: new Set(Object.keys(light).map((key) => key.split(' ')[0])).size,
  };
}

describe('the theme change', () => {
  it('takes 200 ms', async () => {
    const page = await openPhone();
    const duration = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--theme-duration').trim(),
    );
    // As written, or as the build's CSS minifier shortens it (.2s).
    expect(duration.endsWith('ms') ? Number.parseFloat(duration) : Number.parseFloat(duration) * 1000).toBe(
      200,
    );
    await page.context().close();
  });

  it('animates every colour of the first screen: lists, placeholders, panel, bottom bar, message', async () => {
    const page = await openPhone();
    await fillLogin(page, DEMO_UNENROLLED_NID);
    // The financial year back on its placeholder; the check still goes out, and is refused.
    await page.getByRole('combobox', { name: 'Financial year' }).click();
    await page.getByRole('option', { name: 'Select Financial Year', exact: true }).click();
    await page.getByLabel('NID').press('Enter');
    await messageBox(page).waitFor(WAIT);
    // Left open so that its options are drawn and take part in the comparison.
    await page.getByRole('combobox', { name: 'Course' }).click();
    await page.getByRole('listbox').waitFor(WAIT);
    const { jumps, elements } = await coloursThatJump(page);
    // Guards the next check: an empty list of jumps would mean little if hardly anything had been
    // read.
    expect(elements).toBeGreaterThan(40);
    expect(jumps).toEqual([]);
    await page.context().close();
  });

  it('animates every colour of the evaluation screen, its progress indicator included', async () => {
    // Comes before the lookup is intercepted, so that reaching this screen does not depend on an
    // answer that never arrives.
    const page = await openPhone();
    await openEvaluation(page);
    // The trainer lookup of the next choice stays unanswered, so its progress indicator shows.
    await page.route('**/trn-trainer-session*', () => {});
    await page.getByRole('combobox', { name: 'Session' }).click();
    await page.getByRole('option').first().click();
    await page.getByRole('progressbar', { name: 'Looking up the trainer' }).waitFor(WAIT);
    await page.getByRole('combobox', { name: 'Session' }).click();
    await submitButton(page).click();
    await messageBox(page).waitFor(WAIT);
    // Opens the list for the snapshots, with the message and the pending lookup still in place.
    await page.getByRole('combobox', { name: 'Session' }).click();
    await page.getByRole('listbox').waitFor(WAIT);
    const { jumps } = await coloursThatJump(page);
    expect(jumps).toEqual([]);
    await page.context().close();
  });
});

describe('labels', () => {
  // Comes to 231 characters, far more than a phone's width holds on one line. The trailing blank
  // is trimmed because the label is compared as a whole.
  const LONG_YEAR = `2026-2027 ${'extended academic and financial year '.repeat(6)}`.trim();
  const LONG_SESSION = 'Results chains, logical frameworks and the indicators that show what changed';

  it('wraps and clamps only course names; financial years show whole; sessions keep their blank', async () => {
    // Both lookups have to be intercepted before the page loads, which openPhone would do too
    // early.
    const context = await phoneContext(env.browser, { viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.route('**/trn-fy', answerWith([{ f_Y_CODE: DEMO_LOGIN.fy.code, f_YEAR: LONG_YEAR }]));
    await page.route('**/trn-session*', answerWith([{ session_no: '12', sess_name: LONG_SESSION }]));
    await page.goto(env.app.appUrl);

    // Measures every label in the list that the named selector controls. The list has to be open,
    // since an undrawn one has no boxes to measure.
    const measure = (name: string) =>
      page.getByRole('combobox', { name }).evaluate((combo) => {
        const list = document.getElementById(combo.getAttribute('aria-controls') ?? '') as HTMLElement;
        return [...list.querySelectorAll('.select__text')].map((text) => {
          // The number of lines is the label's height over this: 72 px at 24 px a line makes 3.
          const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
          // A range over the text gives a box for each piece of each line, where the element
          // itself would give a single box around them all.
          const range = document.createRange();
          range.selectNodeContents(text);
          const lines = [...range.getClientRects()];
          return {
            text: text.textContent,
            width: (text.parentElement as HTMLElement).getBoundingClientRect().width,
            lines: Math.round(text.getBoundingClientRect().height / lineHeight),
            cut: text.scrollHeight > text.clientHeight + 1,
            // Where each line begins: the leftmost box at each height (a line may have several).
            lineStarts: [
              ...lines
                .reduce((starts, line) => {
                  // Rounded so that boxes of the same line share a key despite fractions of a
                  // pixel.
                  const top = Math.round(line.top);
                  // Keeps the smallest left edge seen at this height; the first box of a line is
                  // compared with itself.
                  starts.set(top, Math.min(starts.get(top) ?? line.left, line.left));
                  return starts;
                }, new Map<number, number>())
                .values(),
            ].map(Math.round),
            optionText: text.closest('[role=option]')?.textContent,
          };
        });
      });

    await page.getByRole('combobox', { name: 'Financial year' }).click();
    // Skips the first row, which is the placeholder.
    const [, year] = await measure('Financial year');
    expect(year).toMatchObject({ text: LONG_YEAR, cut: false });
    // More than the three lines at which a course name is clamped, so a clamp applied to years as
    // well would show here.
    expect(year?.lines).toBeGreaterThan(3);
    await page.keyboard.press('Escape');

    await page.getByRole('combobox', { name: 'Course' }).click();
    const courses = await measure('Course');
    const long = courses.find((c) => c.text?.startsWith('Advanced Certificate Course'));
    // Both parts count: three lines alone could be a name that just fits, while cut shows that
    // there was more text to hide.
    expect(long).toMatchObject({ lines: 3, cut: true });
    expect(long?.width).toBeLessThanOrEqual(290);
    await page.keyboard.press('Escape');

    // The intercepted lookup offers only this year, so the usual demo year could not be picked.
    await fillLogin(page, { fy: LONG_YEAR });
    await submitButton(page).click();
    await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
    await page.getByRole('combobox', { name: 'Session' }).click();
    const [session] = await measure('Session');
    // The blank in front of the number belongs to the label and has to survive into the option's
    // text.
    expect(session?.optionText).toBe(` 12 - ${LONG_SESSION}`);
    // With a single line, the check on line starts would pass without proving anything.
    expect(session?.lines).toBeGreaterThan(1);
    // Every line of the wrapped label starts where its first character does.
    expect(new Set(session?.lineStarts).size, JSON.stringify(session)).toBe(1);
    await context.close();
  });
});

describe('an open list', () => {
  it('goes upward when it does not fit beneath and there is more room above (360x640)', async () => {
    const page = await openPhone({ viewport: { width: 360, height: 640 } });
    const course = page.getByRole('combobox', { name: 'Course' });
    await course.waitFor(WAIT);
    // Brings the field to the lower end of the scrolled area, which leaves little room beneath it.
    await course.evaluate((field) => field.scrollIntoView({ block: 'end' }));
    await course.click();
    await page.getByRole('listbox').waitFor(WAIT);
    // Reads all the boxes in one call, so that they describe the same moment. The room above and
    // below is counted within the screen's scrolling body, not the whole window.
    const place = await course.evaluate((field) => {
      const list = document.getElementById(field.getAttribute('aria-controls') ?? '') as HTMLElement;
      const body = field.closest('.screen__body') as HTMLElement;
      const box = field.getBoundingClientRect();
      const area = body.getBoundingClientRect();
      const shown = list.getBoundingClientRect();
      return {
        above: box.top - area.top,
        below: area.bottom - box.bottom,
        whole: list.scrollHeight,
        listTop: shown.top,
        listBottom: shown.bottom,
        fieldTop: box.top,
        areaTop: area.top,
      };
    });
    // This check and the next confirm the situation itself: the list's full height does not fit
    // beneath, and there is more room above. Without them, the position checked afterwards could
    // be right by chance.
    expect(place.whole, JSON.stringify(place)).toBeGreaterThan(place.below);
    expect(place.above, JSON.stringify(place)).toBeGreaterThan(place.below);
    expect(place.listBottom, JSON.stringify(place)).toBeLessThanOrEqual(place.fieldTop);
    // Allows one pixel for rounding.
    expect(place.listTop, JSON.stringify(place)).toBeGreaterThanOrEqual(place.areaTop - 1);
    await page.context().close();
  });
});

describe('the bottom bar', () => {
  it.each(['light', 'dark'] as const)(
    'marks the current item by colour as well as weight (%s)',
    async (scheme) => {
      const page = await openPhone({ colorScheme: scheme });
      const items = await page
        .getByRole('navigation', { name: 'Main' })
        .evaluate((bar) =>
          [...bar.querySelectorAll('li')].map((item) => [
            getComputedStyle(item).color,
            getComputedStyle(item).fontWeight,
          ]),
        );
      // The spread between the strongest and weakest channel, from 0 to 1: a grey such as rgb(90,
      // 90, 90) gives 0, and rgb(200, 50, 100) gives 150 / 255, about 0.59.
      const saturation = (rgb: string) => {
        const [r = 0, g = 0, b = 0] = (rgb.match(/[\d.]+/g) ?? []).map(Number);
        return (Math.max(r, g, b) - Math.min(r, g, b)) / 255;
      };
      // Takes the first item as the current one; the next test checks that this is Home.
      const [current, ...others] = items;
      for (const other of others) {
        // Computed weights are numbers in text form, so they are converted before being compared.
        expect(Number(current?.[1])).toBeGreaterThan(Number(other[1]));
        // A hue of its own against the greys of the other items.
        expect(saturation(current?.[0] ?? '') - saturation(other[0] ?? '')).toBeGreaterThan(0.3);
      }
      await page.context().close();
    },
  );

  it('marks Home as current and offers its items as nothing to press: a tap changes nothing', async () => {
    const page = await openPhone();
    const bar = page.getByRole('navigation', { name: 'Main' });
    await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
    expect(await bar.getByRole('listitem').allTextContents()).toEqual(['Home', 'Contact', 'Profile']);
    expect(await bar.locator('[aria-current="page"]').allTextContents()).toEqual(['Home']);
    // Neither buttons nor links may be exposed, or assistive technology would offer the items as
    // something to press.
    expect(await bar.getByRole('button').count()).toBe(0);
    expect(await bar.getByRole('link').count()).toBe(0);
    // The app's whole markup is kept, so that any change a tap makes to it is noticed, wherever it
    // happens.
    const before = await page.locator('#app').innerHTML();
    await bar.getByText('Contact').click();
    await bar.getByText('Profile').click();
    expect(await page.locator('#app').innerHTML()).toBe(before);
    await page.context().close();
  });
});

describe('a text field', () => {
  it.each([
    [360, 'light'],
    [360, 'dark'],
    [412, 'light'],
    [412, 'dark'],
  ] as const)(
    'at %i px (%s): an empty label wraps uncut; a floated one settles in its notch',
    async (width, colorScheme) => {
      const page = await openPhone({ viewport: { width, height: 915 }, colorScheme });
      await openEvaluation(page);
      // Called twice, with the fields empty and then filled in, and measures the visible screen's
      // fields afresh each time.
      const fields = () =>
        page.evaluate(async () => {
          // Waits for the labels to stop moving. A cancelled animation rejects its promise, and
          // the catch keeps that from failing the whole wait.
          await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
          return [...document.querySelectorAll('.frame__page:not([hidden]) .text-field')].map((field) => {
            // Turned into a plain object, because a DOMRect's values are getters that would be
            // lost on the way out of the page.
            const box = (selector: string) =>
              (field.querySelector(selector) as HTMLElement).getBoundingClientRect().toJSON() as DOMRect;
            const label = field.querySelector('.text-field__label') as HTMLElement;
            return {
              name: label.textContent,
              value: (field.querySelector('input') as HTMLInputElement).value,
              cut: label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight,
              label: box('.text-field__label'),
              input: box('.text-field__input'),
              outline: box('.text-field__outline'),
              notch: box('.text-field__notch'),
            };
          });
        });
      for (const field of await fields()) {
        expect(field.cut, field.name ?? '').toBe(false);
        // At rest the label stands inside the field.
        expect(field.label.top).toBeGreaterThanOrEqual(field.input.top);
        expect(field.label.bottom).toBeLessThanOrEqual(field.input.bottom);
      }
      await pickSessionWithTrainer(page);
      await typeScores(page, '1234');
      // Takes the focus away, so that the fields are measured as they stand with only their value
      // to keep the label up.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (const field of await fields()) {
        // Adds the field's full measurements to a failure, since the bare numbers would not tell
        // which field was off.
        const where = `${field.name} ${JSON.stringify(field)}`;
        expect(field.cut, where).toBe(false);
        // The label lies within the gap that the notch cuts in the outline's top border, centred on it.
        expect(field.label.left, where).toBeGreaterThanOrEqual(field.notch.left - 0.5);
        // Half a pixel of play on either side absorbs fractional layout.
        expect(field.label.right, where).toBeLessThanOrEqual(field.notch.right + 0.5);
        // A fieldset draws its top border through the middle of its legend, the notch.
        const border = field.notch.top + field.notch.height / 2;
        // With a notch 16 px high from 100, the border runs at 108; a label from 100 to 117 is
        // centred at 108.5, which is 0.5 off and passes.
        expect(Math.abs((field.label.top + field.label.bottom) / 2 - border), where).toBeLessThanOrEqual(2);
      }
      await page.context().close();
    },
  );
});
