import { type ComponentChild, hydrate } from 'preact';
import { nextTask, takeEarlyActions } from '../platform/index.ts';
import { takeOverListPlaces } from '../service/index.ts';
import type { createApp } from './MyApp.tsx';

/**
 * Takes the pre-drawn markup in `root` over with `view`, without drawing it again, and keeps what the
 * trainee did there meanwhile. The fields keep their nodes, and so their text, caret and focus; each
 * field whose text the trainee changed then reports it as an edit of its own, so that the text goes
 * into its text model once, and is what a submission sends. The taps and go keys noted come after,
 * in their order, on the nodes they were meant for.
 */
export function takeOver(view: ComponentChild, root: HTMLElement): void {
  const actions = takeEarlyActions();
  hydrate(view, root);
  for (const input of root.querySelectorAll('input')) {
    if (input.value !== input.defaultValue) input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  for (const { type, target } of actions) {
    if (!(target instanceof Element) || !root.contains(target)) continue;
    if (type === 'click') (target as HTMLElement).click();
    else
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  }
}

/**
 * Takes the pre-drawn first screen in `root` over with the app, as takeOver does, together with the
 * lists' selectors that the page's script drew there as their answers came. A list whose answer the
 * page has already read comes into the home screen as this task ends, and one whose answer the page
 * has not yet read in a later task. In the next task, each list's place is made to hold what the home
 * screen shows there (the page's own selector, kept where it drew one), and only then is the screen
 * taken over: the app's start and the takeover are two tasks, neither long enough to hold a tap back
 * on a slow phone.
 */
export async function takeOverFirstScreen(
  app: Pick<ReturnType<typeof createApp>, 'firstLists' | 'view'>,
  root: HTMLElement,
): Promise<void> {
  await nextTask();
  takeOverListPlaces((url) => app.firstLists.some((list) => list.url === url && list.shown()));
  takeOver(app.view, root);
}
