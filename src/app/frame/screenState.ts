import { Emitter } from '../../ui/emitter.ts';

/**
 * The state object of a screen. A change goes through `setState`, which applies it and then produces the
 * screen's content anew: `produce` starts the screen's lookups again, and the view is drawn again.
 * `changed` only redraws (a lookup result arrived, a field's text changed).
 */
export abstract class ScreenState {
  readonly #changes = new Emitter();
  #produced: Promise<void> = Promise.resolve();

  /**
   * Starts what every production of the content starts (the screen's lookups); returns what settles
   * when their results have been applied.
   */
  protected abstract produce(): readonly Promise<unknown>[];

  /** Produces the content: when the screen is first shown, and after every change. */
  produceContent(): void {
    const started = this.produce();
    this.#produced = Promise.allSettled(started).then(() => {});
    this.changed();
  }

  /** Settles when the results of the newest production's lookups have been applied. */
  get produced(): Promise<void> {
    return this.#produced;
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
