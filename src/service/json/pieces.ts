import type { JsonValue } from '../types.ts';

/**
 * A parsed JSON value sent from a worker to the page in pieces, each small enough to be taken in
 * within a few milliseconds: one structured clone of a whole large tree would hold the page's thread
 * for as long as it takes to build every object of it. A piece is a list of steps (a byte each) and
 * the scalars and member names they use, in document order; the page builds the same tree from them,
 * Maps in the order received and bigints included.
 */
export interface JsonPiece {
  readonly steps: Uint8Array<ArrayBuffer>;
  readonly values: readonly (string | number | bigint | boolean | null)[];
}

const SCALAR = 0;
const OPEN_ARRAY = 1;
const OPEN_OBJECT = 2;
const MEMBER_NAME = 3;
const CLOSE = 4;

/** How much one piece holds at most: steps, and characters of text. */
interface PieceLimits {
  readonly steps: number;
  readonly characters: number;
}

const PIECE_LIMITS: PieceLimits = { steps: 8192, characters: 128 * 1024 };

/** One open list or object on the way down: where its traversal has got to. */
type Level =
  | { readonly items: readonly JsonValue[]; index: number }
  | { readonly members: Iterator<[string, JsonValue]> };

/** Sends `value` in pieces, in document order; iterative, so depth costs no call stack. */
export function sendInPieces(
  value: JsonValue,
  send: (piece: JsonPiece) => void,
  limits = PIECE_LIMITS,
): void {
  let steps: number[] = [];
  let values: JsonPiece['values'][number][] = [];
  let characters = 0;
  const flush = () => {
    if (steps.length === 0) return;
    send({ steps: Uint8Array.from(steps), values });
    steps = [];
    values = [];
    characters = 0;
  };
  const scalar = (step: number, scalarValue: JsonPiece['values'][number]) => {
    steps.push(step);
    values.push(scalarValue);
    if (typeof scalarValue === 'string') characters += scalarValue.length;
  };
  const stack: Level[] = [];
  let next: JsonValue | undefined = value;
  while (next !== undefined) {
    if (Array.isArray(next)) {
      steps.push(OPEN_ARRAY);
      stack.push({ items: next, index: 0 });
    } else if (next instanceof Map) {
      steps.push(OPEN_OBJECT);
      stack.push({ members: next.entries() });
    } else {
      scalar(SCALAR, next);
    }
    next = undefined;
    while (next === undefined) {
      if (steps.length >= limits.steps || characters >= limits.characters) flush();
      const level = stack[stack.length - 1];
      if (level === undefined) break;
      if ('items' in level) {
        if (level.index < level.items.length) next = level.items[level.index++] as JsonValue;
      } else {
        const member = level.members.next();
        if (!member.done) {
          scalar(MEMBER_NAME, member.value[0]);
          next = member.value[1];
        }
      }
      if (next === undefined) {
        steps.push(CLOSE);
        stack.pop();
      }
    }
  }
  flush();
}

/** Builds the value back from its pieces, taken in one at a time and in order. */
export class JsonPiecesBuilder {
  readonly #open: (JsonValue[] | Map<string, JsonValue>)[] = [];
  #name = '';
  #root: JsonValue = null;

  add(piece: JsonPiece): void {
    const { steps, values } = piece;
    let at = 0;
    for (const step of steps) {
      switch (step) {
        case SCALAR:
          this.#put(values[at++] as JsonValue);
          break;
        case OPEN_ARRAY:
        case OPEN_OBJECT: {
          const container = step === OPEN_ARRAY ? [] : new Map<string, JsonValue>();
          this.#put(container);
          this.#open.push(container);
          break;
        }
        case MEMBER_NAME:
          this.#name = values[at++] as string;
          break;
        case CLOSE:
          this.#open.pop();
          break;
        default:
          throw new Error(`Unknown step ${step} in a JSON piece`);
      }
    }
  }

  /** The whole value, once every piece has been added. */
  get value(): JsonValue {
    return this.#root;
  }

  #put(value: JsonValue): void {
    const parent = this.#open[this.#open.length - 1];
    if (parent === undefined) this.#root = value;
    else if (Array.isArray(parent)) parent.push(value);
    else parent.set(this.#name, value);
  }
}
