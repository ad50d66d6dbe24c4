import type { ScreenState } from './screenState.ts';

/** What the mend of failed lookups waits with: the clock, and the page's signs that the network may be back. */
export interface MendClock {
  /** Runs `task` once after `ms` milliseconds; returns what cancels it. */
  later(ms: number, task: () => void): () => void;
  /** Calls `listener` whenever the browser reports it is online again or the page becomes visible; returns what stops it. */
  onReturn(listener: () => void): () => void;
}

/** The first wait after a failed lookup; each further wait doubles, up to the last. */
const FIRST_MEND_DELAY_MS = 1000;
const LAST_MEND_DELAY_MS = 30_000;

/** The wait before production number `attempt` (0 for the first) since the lookups last succeeded. */
export function mendDelay(attempt: number): number {
  return Math.min(FIRST_MEND_DELAY_MS * 2 ** Math.min(attempt, 16), LAST_MEND_DELAY_MS);
}

/**
 * Produces a shown screen's content anew, as a pick does, while one of its lists failed to come: after
 * 1, 2, 4 ... s, up to 30 s between productions, and at once when the browser reports it is online
 * again or the page becomes visible. One production at a time: the next wait begins only when the
 * newest production's lookups have ended. It waits while another screen lies on top and stops for good
 * when the screen closes. A list that comes starts the waits from 1 s again for the next failure.
 */
export class LookupMend {
  readonly #state: ScreenState;
  readonly #clock: MendClock;
  readonly #stops: (() => void)[];
  #attempt = 0;
  #cancelWait: (() => void) | null = null;
  #producing = false;
  #shown = false;
  #closed = false;

  constructor(state: ScreenState, clock: MendClock) {
    this.#state = state;
    this.#clock = clock;
    this.#stops = [state.subscribe(() => this.#check()), clock.onReturn(() => this.#produceNow())];
  }

  /** Whether the screen is the one shown (the top one). */
  set shown(shown: boolean) {
    this.#shown = shown;
    this.#check();
  }

  close(): void {
    this.#closed = true;
    this.#stopWaiting();
    for (const stop of this.#stops) stop();
  }

  #check(): void {
    if (this.#producing) return;
    if (!this.#state.lookupFailed) this.#attempt = 0;
    if (this.#closed || !this.#shown || !this.#state.lookupFailed) {
      this.#stopWaiting();
      return;
    }
    if (this.#cancelWait !== null) return;
    this.#cancelWait = this.#clock.later(mendDelay(this.#attempt), () => {
      this.#cancelWait = null;
      void this.#produce();
    });
  }

  #produceNow(): void {
    if (this.#producing || this.#closed || !this.#shown || !this.#state.lookupFailed) return;
    this.#stopWaiting();
    void this.#produce();
  }

  async #produce(): Promise<void> {
    this.#producing = true;
    try {
      // A production already under way (a pick) takes this one's place; the next wait follows it.
      if (!this.#state.settled) {
        await this.#state.produced;
        return;
      }
      if (this.#closed || !this.#shown || !this.#state.lookupFailed) return;
      this.#attempt++;
      this.#state.produceContent();
      await this.#state.produced;
    } finally {
      this.#producing = false;
      this.#check();
    }
  }

  #stopWaiting(): void {
    this.#cancelWait?.();
    this.#cancelWait = null;
  }
}

/** The browser's clock and its online and visibility events. */
export function browserMendClock(win: Window = window): MendClock {
  return {
    later(ms, task) {
      const timer = win.setTimeout(task, ms);
      return () => win.clearTimeout(timer);
    },
    onReturn(listener) {
      const onVisible = () => {
        if (win.document.visibilityState === 'visible') listener();
      };
      win.addEventListener('online', listener);
      win.document.addEventListener('visibilitychange', onVisible);
      return () => {
        win.removeEventListener('online', listener);
        win.document.removeEventListener('visibilitychange', onVisible);
      };
    },
  };
}
