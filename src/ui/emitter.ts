/** A set of listeners that are all called, in the order they subscribed, on every `emit`. */
export class Emitter<Args extends unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: (...args: Args) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Calls every listener; one that subscribes or unsubscribes during the call takes effect next time. */
  emit(...args: Args): void {
    for (const listener of [...this.#listeners]) listener(...args);
  }
}
