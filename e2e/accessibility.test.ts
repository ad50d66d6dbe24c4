/*
 * Drives the app in Chromium through both screens, in the light and the dark scheme, and audits
 * each state it reaches. `violations` injects axe-core and returns its findings as text, while
 * `borderContrasts` computes the border ratios that axe-core doesn't. The first test gathers both
 * along one walk through the app and judges them at the end, so the order of its steps matters:
 * each state is reached from the one before. A separate test follows where the focus lands after
 * going back.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGIN_FIELDS } from '../contract/index.ts';
import { DEMO_LOGIN, DEMO_UNENROLLED_NID } from '../test/support/demoData.ts';
import { appInChromium } from './support/app.ts';
import { phoneContext } from './support/browser.ts';
import {
  fillLogin,
  messageBox,
  openEvaluation,
  pickSessionWithTrainer,
  SCORE_TITLES,
  submitButton,
  typeScores,
  WAIT,
} from './support/trainee.ts';

/**
 * An ES module has no `require`, so one is made here to find the script inside the installed
 * package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

const env = appInChromium();

/** Every violation axe-core finds on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // The script lasts as long as the document: it is added on the first check and again only if a
  // full page load has dropped it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // Transitions and the bar's entrance must have ended, or colours are read halfway.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } })
      .axe;
    return (await axe.run(document)).violations;
  });
  // One line per element, not per rule: a rule broken by three elements gives three lines.
  return (found as AxeViolation[]).flatMap((v) =>
    v.nodes.map((node) => `${v.id} (${v.impact}) ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`),
  );
}

/**
 * The contrast of each control's border (selectors, text fields) against the colours it stands on:
 * axe-core leaves borders alone (WCAG 2.2, 1.4.11 asks 3:1). A background image counts as the
 * screen's colour beneath it.
 */
function borderContrasts(page: Page): Promise<{ control: string; ratio: number }[]> {
  // The callback runs in the page, where this module's names don't exist, so every helper it uses
  // is defined inside it.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Scales the channels to 0 to 1 and leaves alpha as it is: `rgba(255, 0, 0, 0.5)` becomes `[1,
    // 0, 0, 0.5]`, and a colour without alpha counts as opaque.
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r / 255, g / 255, b / 255, css.startsWith('rgba') ? a : 1];
    };
    // Lays one colour over an opaque one: black at alpha 0.5 over white gives 0.5 in each channel.
    const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
      r * a + R * (1 - a),
      g * a + G * (1 - a),
      b * a + B * (1 - a),
      1,
    ];
    // Undoes the sRGB curve, as WCAG's relative luminance requires before the channels are
    // weighted.
    const channel = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    const luminance = ([r, g, b]: Rgba) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    // Collects backgrounds from the element outwards up to the first opaque one, then blends them
    // from the outermost in, starting from white. With no opaque ancestor, white is what shows
    // through.
    const beneath = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] === 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [1, 1, 1, 1]);
    };
    // Hidden pages are left out, so that each call measures the controls of the screen being shown
    // and none is counted twice.
    const controls = document.querySelectorAll(
      '.frame__page:not([hidden]) .select__field, .frame__page:not([hidden]) .text-field__outline',
    );
    return [...controls].map((control) => {
      const background = beneath(control);
      const border = over(parse(getComputedStyle(control).borderTopColor), background);
      // Sorted lighter first, so the ratio is never below 1: white against black gives 1.05 / 0.05
      // = 21.
      const [light, dark] = [luminance(border), luminance(background)].sort((a, b) => b - a) as [
        number,
        number,
      ];
      return { control: control.className, ratio: (light + 0.05) / (dark + 0.05) };
    });
  });
}

describe.each(['light', 'dark'] as const)('accessibility in the %s scheme', (colorScheme) => {
  it('has no axe-core violation in any state of either screen, and control borders reach 3:1', async () => {
    const context = await phoneContext(env.browser, { colorScheme });
    const page = await context.newPage();
    await page.goto(env.app.appUrl);
    const found: Record<string, string[]> = {};
    // Only records. Nothing is asserted until the end, so a failure in one state doesn't hide
    // those in later ones.
    const check = async (state: string) => {
      found[state] = await violations(page);
    };

    await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
    await check('first screen loaded');
    const borders = await borderContrasts(page);
    await page.getByRole('combobox', { name: 'Course' }).click();
    await page.getByRole('listbox').waitFor(WAIT);
    await check('first screen, course list open');
    await page.keyboard.press('Escape');
    // An NID that isn't enrolled keeps the app on the first screen with a message, a state a valid
    // login would skip.
    await fillLogin(page, DEMO_UNENROLLED_NID);
    await submitButton(page).click();
    await messageBox(page).waitFor(WAIT);
    await page.getByLabel('NID').focus();
    await check('first screen, fields typed, a message showing');

    await page.getByLabel('NID').fill(DEMO_LOGIN.nid);
    await openEvaluation(page);
    await page.getByRole('combobox', { name: 'Session' }).waitFor(WAIT);
    await check('evaluation screen loaded');
    borders.push(...(await borderContrasts(page)));
    await page.getByRole('combobox', { name: 'Session' }).click();
    await page.getByRole('listbox').waitFor(WAIT);
    await check('evaluation screen, session list open');
    await page.keyboard.press('Escape');
    await pickSessionWithTrainer(page);
    await typeScores(page, '45', 2);
    await check('evaluation screen, scores typed');
    await submitButton(page).click();
    await messageBox(page).waitFor(WAIT);
    await check('evaluation screen, a message showing');

    await context.close();
    // The first screen's control for each field of the login check; the session selector and a field per
    // criterion.
    expect(borders.length).toBe(LOGIN_FIELDS.length + 1 + SCORE_TITLES.length);
    // This loop would pass on an empty list; the count above is what catches selectors that no
    // longer match.
    for (const { control, ratio } of borders) expect(ratio, control).toBeGreaterThanOrEqual(3);
    // The expected object is built from the states recorded, each with an empty list, so a
    // mismatch shows the state beside its violations.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
  });
});

describe('the focus', () => {
  it('comes back to the control that opened the evaluation screen, after back', async () => {
    const context = await phoneContext(env.browser);
    const page = await context.newPage();
    await page.goto(env.app.appUrl);
    await fillLogin(page);
    // Names the focused element by its `aria-label`, else its first label's text, else its own
    // text. A button without a label thus gives `Submit`.
    const focused = () =>
      page.evaluate(() => {
        const at = document.activeElement as HTMLInputElement | null;
        return at?.getAttribute('aria-label') ?? at?.labels?.[0]?.textContent ?? at?.textContent ?? null;
      });
    const back = page.getByRole('button', { name: /back/i });
    const heading = page.getByRole('heading', { name: 'Trainer Evaluation', exact: true });

    await submitButton(page).click();
    await heading.waitFor(WAIT);
    await back.click();
    await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
    // Polled, because the focus may arrive after the screen is already visible.
    await expect.poll(focused, WAIT).toBe('Submit');

    // The second way in and out: Enter in a field instead of the button, and the browser's own
    // back instead of the app's. The focus must return to that field, not to the button.
    await page.getByLabel('NID').press('Enter');
    await heading.waitFor(WAIT);
    await page.goBack();
    await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
    await expect.poll(focused, WAIT).toBe('NID');
    await context.close();
  });
});
