import { EARLY_ACTIONS_KEY } from '../platform/earlyActions.ts';

/**
 * Build time: index.html's own script notes the trainee's taps and go keys on the pre-drawn first
 * screen until the app takes over and acts on them (src/app/takeOver.ts).
 */

/**
 * Runs in the page, serialised by its source text: so it uses nothing but its argument and the page's
 * globals. It notes every tap, and every Enter outside an input method's composition, until stopped.
 */
function noteEarlyActions(key: string): void {
  const actions: { type: string; target: EventTarget | null }[] = [];
  const note = (event: Event) => {
    if (event.type === 'keydown') {
      const key = event as KeyboardEvent;
      if (key.key !== 'Enter' || key.isComposing) return;
    }
    actions.push({ type: event.type, target: event.target });
  };
  document.addEventListener('click', note, true);
  document.addEventListener('keydown', note, true);
  const stop = () => {
    document.removeEventListener('click', note, true);
    document.removeEventListener('keydown', note, true);
  };
  (globalThis as unknown as Record<string, unknown>)[key] = { actions, stop };
}

/** Build time: the inline script for index.html. */
export function noteEarlyActionsScript(): string {
  return `(${noteEarlyActions.toString()})(${JSON.stringify(EARLY_ACTIONS_KEY)});`;
}
