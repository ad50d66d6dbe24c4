import { type ComponentChild, hydrate } from 'preact';
import { takeEarlyActions } from '../platform/index.ts';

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
