/*
 * Checks that a task given to afterFirstPaint waits for the page's first paint, or runs at once
 * when that has passed. The page's script and the app meet in one property of globalThis, which
 * holds false, then a waiting task or true. Animation frames are stubbed and run only when a test
 * draws them; what follows a frame comes through a real MessageChannel, so the tests poll for it.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, FIRST_PAINT_KEY, firstPaintScript } from './firstPaint.ts';

const page = globalThis as Record<string, unknown>;

afterEach(() => {
  // A flag left behind would send the test of a page without the script down the wrong branch.
  delete page[FIRST_PAINT_KEY];
  vi.unstubAllGlobals();
});

/** Runs the page's script with a frame that the test draws when it likes. */
function pageWithFrames() {
  const frames: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  // Code made by new Function sees globals but not this module's imports, much like an inline
  // script.
  new Function(firstPaintScript())();
  return { drawFrame: () => frames.shift()?.() };
}

describe('the app starts once the first screen is painted', () => {
  it('at once when the page has painted before the code arrived', async () => {
    const { drawFrame } = pageWithFrames();
    drawFrame();
    await expect.poll(() => page[FIRST_PAINT_KEY]).toBe(true);
    const task = vi.fn();
    afterFirstPaint(task);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('after the page has painted when the code came first, once', async () => {
    const { drawFrame } = pageWithFrames();
    const task = vi.fn();
    // The flag is still false here, so the task takes its place in the slot and the script calls
    // it after the frame.
    afterFirstPaint(task);
    expect(task).not.toHaveBeenCalled();
    drawFrame();
    await expect.poll(() => task.mock.calls.length).toBe(1);
    expect(page[FIRST_PAINT_KEY]).toBe(true);
  });

  it('after its own next frame on a page without the script', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const task = vi.fn();
    afterFirstPaint(task);
    expect(task).not.toHaveBeenCalled();
    frames.shift()?.();
    await expect.poll(() => task.mock.calls.length).toBe(1);
  });

  it('uses nothing but the page globals (no free variable)', () => {
    const globals = { requestAnimationFrame: () => 0, MessageChannel };
    // The stubbed frame never runs its callback, so the flag stays at its starting false.
    runInNewContext(firstPaintScript(), globals);
    expect(globals).toHaveProperty(FIRST_PAINT_KEY, false);
  });
});
