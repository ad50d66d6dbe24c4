/**
 * What the trainee does on the pre-drawn first screen before the app takes it over: the browser types
 * into its fields, moves the caret and the focus, but nothing acts on a tap or the keyboard's go key.
 * The page's script notes those taps and keys (noteEarlyActionsScript); the takeover (takeOver.ts)
 * keeps the rest and acts on them.
 */

/** Where the page's script keeps the taps and go keys it noted, and how to stop it noting. */
export const EARLY_ACTIONS_KEY = '__earlyActions';

interface EarlyActions {
  /** Each noted action: a tap ('click') or the go key ('keydown'), and where it happened. */
  readonly actions: { readonly type: string; readonly target: EventTarget | null }[];
  readonly stop: () => void;
}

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

/** The actions the page's script noted, its noting stopped; none where there is no such script. */
export function takeEarlyActions(): EarlyActions['actions'] {
  const page = globalThis as Record<string, unknown>;
  const early = page[EARLY_ACTIONS_KEY] as EarlyActions | undefined;
  if (!early) return [];
  delete page[EARLY_ACTIONS_KEY];
  early.stop();
  return early.actions;
}
