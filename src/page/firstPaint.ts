import { FIRST_PAINT_KEY } from '../platform/pageIdle.ts';

/**
 * Build time: index.html's own script notes when the browser first draws the page, because the
 * browser's record of the first paint comes a little later (it waits for the screen to show it). The
 * app, which the browser runs just after that first drawing, then starts at once instead of waiting
 * for the next one (pageDrawn, src/platform/pageIdle.ts).
 */

/**
 * Runs in the page, serialised by its source text: so it uses nothing but its argument and the page's
 * globals. Animation callbacks run as the browser starts a drawing, which it finishes in the same task:
 * whatever runs in a later task and finds the note set runs after the first paint.
 */
function markFirstPaint(key: string): void {
  requestAnimationFrame(() => {
    (globalThis as unknown as Record<string, unknown>)[key] = true;
  });
}

/** The inline script for index.html. */
export function markFirstPaintScript(): string {
  return `(${markFirstPaint.toString()})(${JSON.stringify(FIRST_PAINT_KEY)});`;
}
