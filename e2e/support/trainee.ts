import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_LOGIN, demoSessions } from '../../test/support/demoData.ts';

/** What a trainee does on the two screens, as taps and typing. */

export const WAIT = { timeout: 15_000 };

export const SCORE_TITLES = [
  'Idea about the Session',
  'Presentation Skill',
  'Delivering Knowledge that can be Applied',
  'Timelines',
] as const;

export async function pick(page: Page, combobox: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Fills in the first screen with the demo login (or another NID), without submitting. */
export async function fillLogin(page: Page, nid: string = DEMO_LOGIN.nid): Promise<void> {
  await page.getByRole('combobox', { name: 'Course' }).waitFor(WAIT);
  await pick(page, 'Financial year', DEMO_LOGIN.fy.year);
  await pick(page, 'Course', DEMO_LOGIN.course.name);
  await page.getByLabel('Batch Number').fill(DEMO_LOGIN.batch);
  await page.getByLabel('NID').fill(nid);
}

export const submitButton = (page: Page) => page.getByRole('button', { name: 'Submit', exact: true });

/** Logs in with the demo login and waits for the evaluation screen. */
export async function openEvaluation(page: Page): Promise<void> {
  await fillLogin(page);
  await submitButton(page).click();
  await page.getByRole('heading', { name: 'Trainer Evaluation', exact: true }).waitFor(WAIT);
}

/** The demo sessions that have a trainer in the demo login's batch. */
export function sessionsWithTrainer() {
  return demoSessions().flatMap((s) => (s.trainer ? [{ ...s, trainer: s.trainer }] : []));
}

/** Picks a session and waits until its trainer is shown. */
export async function pickSession(
  page: Page,
  session: { no: string; name: string; trainer: { name: string } },
) {
  await pick(page, 'Session', ` ${session.no} - ${session.name}`);
  const trainer = page.getByLabel('Trainer', { exact: true });
  await expect.poll(() => trainer.inputValue(), WAIT).toBe(session.trainer.name);
}

export async function typeScores(page: Page, scores: string): Promise<void> {
  for (const [i, title] of SCORE_TITLES.entries()) {
    await page.getByLabel(title, { exact: true }).pressSequentially(scores[i] ?? '');
  }
}

/** The message bar's box, when a message shows. */
export const messageBox = (page: Page) => page.locator('.frame__page:not([hidden]) .message-bar__box');

/** The text of the message showing on the shown screen, or null; it waits for nothing. */
export const shownMessage = (page: Page) =>
  page.evaluate(
    () => document.querySelector('.frame__page:not([hidden]) .message-bar__box')?.textContent ?? null,
  );
