/**
 * The page notes when it has painted the first screen that index.html holds, with a few lines of its own
 * in its <head> (see firstPaintScript): index.html holds back its first frame until that screen has been
 * parsed, so the first frame is the one that draws it. The app, whose code may arrive later, then knows
 * whether the phone has painted already and need not wait for a frame of its own.
 */

/** Where the page's script keeps `false` until the first frame after the markup is drawn, then `true`. */
export const FIRST_PAINT_KEY = '__firstScreenPainted';

/**
 * Runs in the page, serialised by its source text: it uses nothing but its argument and the page's
 * globals. A task posted from an animation frame runs once that frame has been drawn; a waiting
 * start (a function left in the slot) is called then.
 */
function noteFirstPaint(key: string): void {
  const page = globalThis as unknown as Record<string, unknown>;
  page[key] = false;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const waiting = page[key];
      page[key] = true;
      if (typeof waiting === 'function') waiting();
    };
    channel.port2.postMessage(null);
  });
}

/** The inline script for index.html, after the first screen's markup. */
export function firstPaintScript(): string {
  return `(${noteFirstPaint.toString()})(${JSON.stringify(FIRST_PAINT_KEY)});`;
}

/** Runs `task` once the next frame has been drawn. */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => task();
    channel.port2.postMessage(null);
  });
}

/**
 * Runs `task` once the page has painted its first screen: at once when it has, when it does
 * otherwise. A page without the script (the development server) waits for its next frame.
 */
export function afterFirstPaint(task: () => void): void {
  const page = globalThis as Record<string, unknown>;
  const noted = page[FIRST_PAINT_KEY];
  if (noted === true) task();
  else if (noted === false) page[FIRST_PAINT_KEY] = task;
  else afterNextPaint(task);
}
