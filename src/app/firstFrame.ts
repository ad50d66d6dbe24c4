/**
 * Whether the browser has drawn the page yet. index.html's own script notes the first frame
 * (markFirstFrameScript, written in by vite.config.ts), because the browser's record of the first
 * paint comes a little later: it waits for the screen to show the frame. The app, which the browser
 * runs just after drawing that frame, then starts at once instead of waiting for another.
 */

/** Where the page's script notes that the first frame has been drawn. */
export const FIRST_FRAME_KEY = '__firstFrameDrawn';

/**
 * Runs in the page, serialised by its source text: so it uses nothing but its argument and the page's
 * globals. A frame's animation callbacks run as the frame starts, and the browser draws it in the same
 * task: whatever runs in a later task and finds the note set runs after the frame.
 */
function markFirstFrame(key: string): void {
  requestAnimationFrame(() => {
    (globalThis as unknown as Record<string, unknown>)[key] = true;
  });
}

/** Build time: the inline script for index.html. */
export function markFirstFrameScript(): string {
  return `(${markFirstFrame.toString()})(${JSON.stringify(FIRST_FRAME_KEY)});`;
}

/** Whether the page has been drawn: its script has seen the first frame, or the browser records a paint. */
export function pageDrawn(): boolean {
  return (
    (globalThis as Record<string, unknown>)[FIRST_FRAME_KEY] === true ||
    performance.getEntriesByType('paint').length > 0
  );
}
