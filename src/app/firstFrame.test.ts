/*
 * Runs the script's text in a bare VM context whose `requestAnimationFrame` only queues callbacks,
 * so the test plays the first frame by hand.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FIRST_FRAME_KEY, markFirstFrameScript } from './firstFrame.ts';

describe("the page script's note of the first frame", () => {
  it('is set by the first frame, not before, using nothing but the page globals', () => {
    const frames: (() => void)[] = [];
    const page: Record<string, unknown> = { requestAnimationFrame: (run: () => void) => frames.push(run) };
    runInNewContext(markFirstFrameScript(), page);
    expect(page[FIRST_FRAME_KEY]).toBeUndefined();
    expect(frames).toHaveLength(1);
    frames[0]?.();
    expect(page[FIRST_FRAME_KEY]).toBe(true);
    // An HTML parser ends an inline script at this text, even inside a string.
    expect(markFirstFrameScript()).not.toMatch(/<\/script/i);
  });
});
