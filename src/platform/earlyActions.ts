/**
 * What the trainee does on the pre-drawn first screen before the app takes it over: the browser types
 * into its fields, moves the caret and the focus, but nothing acts on a tap or the keyboard's go key.
 * index.html's own script notes those taps and keys (src/page/earlyActions.ts); the takeover
 * (src/app/takeOver.ts) takes them from here, keeps the rest and acts on them.
 */

/** Where the page's script keeps the taps and go keys it noted, and how to stop it noting. */
export const EARLY_ACTIONS_KEY = '__earlyActions';

interface EarlyActions {
  /** Each noted action: a tap ('click') or the go key ('keydown'), and where it happened. */
  readonly actions: { readonly type: string; readonly target: EventTarget | null }[];
  readonly stop: () => void;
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
