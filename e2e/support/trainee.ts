import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { CRITERIA } from '../../contract/index.ts';
import { DEMO_LOGIN, demoSessions } from '../../test/support/demoData.ts';

/** What a trainee does on the two screens, as taps and typing. */

export const WAIT = { timeout: 15_000 };

/** The score fields' labels, in the order of the form. */
export const SCORE_TITLES = CRITERIA.map((criterion) => criterion.label);

/** Opens a selector and picks one of its options by its exact label. */
export async function pick(page: Page, combobox: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** What a trainee picks and types on the first screen; a null financial year is left unpicked. */
export interface LoginTexts {
  readonly fy: string | null;
  readonly course: string;
  readonly batch: string;
  readonly nid: string;
}

const DEMO_TEXTS: LoginTexts = {
  fy: DEMO_LOGIN.fy.year,
  course: DEMO_LOGIN.course.name,
  batch: DEMO_LOGIN.batch,
  nid: DEMO_LOGIN.nid,
};

/**
 * Fills in the first screen, without submitting: the demo login, with another NID (a text) or any of
 * its texts replaced.
 */
export async function fillLogin(page: Page, login: string | Partial<LoginTexts> = {}): Promise<void> {
  const texts = { ...DEMO_TEXTS, ...(typeof login === 'string' ? { nid: login } : login) };
  await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
  if (texts.fy !== null) await pick(page, 'Financial year', texts.fy);
  await pick(page, 'Course', texts.course);
  await page.getByLabel('Batch Number').fill(texts.batch);
  await page.getByLabel('NID').fill(texts.nid);
}

export const submitButton = (page: Page) => page.getByRole('button', { name: 'Submit', exact: true });

/** Logs in with the demo login and waits for the evaluation screen. */
export async function openEvaluation(page: Page): Promise<void> {
  await fillLogin(page);
  await submitButton(page).click();
  await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
}

/** The demo sessions that have a trainer in the demo login's batch. */
function sessionsWithTrainer() {
  return demoSessions().flatMap((s) => (s.trainer ? [{ ...s, trainer: s.trainer }] : []));
}

/** Picks the `index`th demo session that has a trainer (the first by default) and waits for its trainer. */
export async function pickSessionWithTrainer(page: Page, index = 0): Promise<void> {
  const session = sessionsWithTrainer()[index];
  if (!session) throw new Error(`the demo data has no session with a trainer at ${index}`);
  await pickSession(page, session);
}

/** Picks a session and waits until its trainer is shown. */
async function pickSession(page: Page, session: { no: string; name: string; trainer: { name: string } }) {
  await pick(page, 'Session', ` ${session.no} - ${session.name}`);
  const trainer = page.getByLabel('Trainer', { exact: true });
  await expect.poll(() => trainer.inputValue(), WAIT).toBe(session.trainer.name);
}

/**
 * Types a score into the first `count` score fields (all by default): the digits of `scores` in turn,
 * begun again when they run out.
 */
export async function typeScores(page: Page, scores: string, count = SCORE_TITLES.length): Promise<void> {
  for (const [i, title] of SCORE_TITLES.slice(0, count).entries()) {
    await page.getByLabel(title, { exact: true }).pressSequentially(scores[i % scores.length] ?? '');
  }
}

/** The message bar's box, when a message shows. */
export const messageBox = (page: Page) => page.locator('.frame__page:not([hidden]) .message-bar__box');

/** The text of the message showing on the shown screen, or null; it waits for nothing. */
export const shownMessage = (page: Page) =>
  page.evaluate(
    () => document.querySelector('.frame__page:not([hidden]) .message-bar__box')?.textContent ?? null,
  );
