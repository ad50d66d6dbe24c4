/*
 * Runs the script's text in a context given only a queueing requestAnimationFrame, so the test
 * itself decides when the first drawing happens.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FIRST_PAINT_KEY } from '../platform/pageIdle.ts';
import { markFirstPaintScript } from './firstPaint.ts';

describe("the page script's note of the first paint", () => {
  it('is set by the first drawing, not before, using nothing but the page globals', () => {
    const drawings: (() => void)[] = [];
    const page: Record<string, unknown> = { requestAnimationFrame: (run: () => void) => drawings.push(run) };
    runInNewContext(markFirstPaintScript(), page);
    expect(page[FIRST_PAINT_KEY]).toBeUndefined();
    expect(drawings).toHaveLength(1);
    drawings[0]?.();
    expect(page[FIRST_PAINT_KEY]).toBe(true);
    // Inlined in a page, the text would be cut off at a closing script tag inside it.
    expect(markFirstPaintScript()).not.toMatch(/<\/script/i);
  });
});
