import { Emitter } from '../../ui/emitter.ts';

/**
 * The state object of a screen. A change goes through `setState`, which applies it and then produces the
 * screen's content anew: `produce` starts the screen's lookups again, and the view is drawn again.
 * `changed` only redraws (a lookup result arrived, a field's text changed).
 */
export abstract class ScreenState {
  readonly #changes = new Emitter();
  #produced: Promise<void> = Promise.resolve();
  #settled = true;

  /**
   * Starts what every production of the content starts (the screen's lookups); returns what settles
   * when their results have been applied.
   */
  protected abstract produce(): readonly Promise<unknown>[];

  /** Produces the content: when the screen is first shown, and after every change. */
  produceContent(): void {
    const started = this.produce();
    const produced = Promise.allSettled(started).then(() => {
      if (this.#produced === produced) this.#settled = true;
    });
    this.#produced = produced;
    this.#settled = false;
    this.changed();
  }

  /**
   * Whether a list that the screen shows failed to come in its newest ended lookup, so that the
   * screen shows a progress indicator in its place for want of an answer.
   */
  get lookupFailed(): boolean {
    return false;
  }

  /** Settles when the results of the newest production's lookups have been applied. */
  get produced(): Promise<void> {
    return this.#produced;
  }

  /** Whether the results of the newest production's lookups have all been applied. */
  get settled(): boolean {
    return this.#settled;
  }

  setState(change: () => void): void {
    change();
    this.produceContent();
  }

  /** Asks the view to draw again without producing the content anew. */
  protected changed(): void {
    this.#changes.emit();
  }

  subscribe(listener: () => void): () => void {
    return this.#changes.subscribe(listener);
  }
}
