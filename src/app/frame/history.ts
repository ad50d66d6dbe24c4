import type { Frame } from './frame.ts';

interface DepthState {
  readonly screenDepth: number;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as DepthState).screenDepth === 'number'
    ? (state as DepthState).screenDepth
    : 1;

/**
 * Keeps the browser's history in step with the frame's stack, so that the browser's back (and
 * Android's back button, which the web view turns into a history step) closes the top screen and
 * never leaves the app from a screen above the home screen.
 */
export function bindHistory(frame: Frame, win: Window = window): () => void {
  win.history.replaceState({ screenDepth: frame.entries.length } satisfies DepthState, '');
  frame.bindNavigator({
    pushed: () => win.history.pushState({ screenDepth: frame.entries.length } satisfies DepthState, ''),
    goBack: () => win.history.back(),
  });
  const onPop = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    while (frame.entries.length > depth && frame.closeTop()) {}
    // A forward step to a screen that was closed cannot bring its state back: undo it.
    if (frame.entries.length < depth) win.history.go(frame.entries.length - depth);
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
