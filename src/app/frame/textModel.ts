import { Emitter } from '../../ui/emitter.ts';

/** The text behind one text field: the screen's state reads, sets and empties it; typing goes into it. */
export class TextModel {
  #text: string;
  readonly #changes = new Emitter();

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.#changes.emit();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: () => void): () => void {
    return this.#changes.subscribe(listener);
  }
}
