/** What a view shows for one lookup: nothing yet, the newest list, or the newest failure. */
export type Shown<T> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

const PENDING: Shown<never> = { kind: 'pending' };

/**
 * Keeps the result of the newest call of one lookup. Every call is started anew and runs to its end;
 * an answer of a call that a newer call has replaced is dropped, whenever it comes.
 *
 * With `resetOnStart`, a new call shows 'pending' until it ends; without, what was shown stays until the
 * new call ends (a list keeps being offered while it is fetched again).
 */
export class LatestResult<T> {
  #generation = 0;
  #shown: Shown<T> = PENDING;
  readonly #resetOnStart: boolean;
  readonly #onChange: () => void;

  constructor(onChange: () => void, options: { resetOnStart?: boolean } = {}) {
    this.#onChange = onChange;
    this.#resetOnStart = options.resetOnStart ?? false;
  }

  get shown(): Shown<T> {
    return this.#shown;
  }

  /** Starts following `call`; returns a promise that settles when it has been applied or dropped. */
  follow(call: Promise<T>): Promise<void> {
    const generation = ++this.#generation;
    if (this.#resetOnStart && this.#shown.kind !== 'pending') {
      this.#shown = PENDING;
      this.#onChange();
    }
    return call.then(
      (value) => this.#apply(generation, { kind: 'value', value }),
      (error: unknown) => this.#apply(generation, { kind: 'failed', error }),
    );
  }

  #apply(generation: number, shown: Shown<T>): void {
    if (generation !== this.#generation) return;
    this.#shown = shown;
    this.#onChange();
  }
}
