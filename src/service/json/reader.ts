import { ServiceFailure } from '../failure.ts';
import type { JsonObject, JsonValue } from '../types.ts';

/**
 * A strict RFC 8259 reader. JSON.parse cannot serve: it builds plain objects (which move integer-like
 * keys to the front) and rounds integers beyond 2^53. This reader keeps members in the order received
 * in a Map and reads such integers as bigints. It is iterative, so deep nesting costs memory, never
 * the call stack, and it reads each code unit a bounded number of times.
 */

export class JsonSyntaxError extends ServiceFailure {
  override name = 'JsonSyntaxError';
  /** What is wrong, without the position. */
  readonly reason: string;
  /** Offset in UTF-16 code units where the text stops being JSON. */
  readonly position: number;

  constructor(reason: string, position: number) {
    super(`${reason} at position ${position}`);
    this.reason = reason;
    this.position = position;
  }
}

/** Parses one JSON text (RFC 8259 §2) or throws a JsonSyntaxError naming where it goes wrong. */
export function readJson(text: string): JsonValue {
  return new Reader(text).readText();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Integers with fewer digits than this are always safe integers. */
const SAFE_DIGITS = 16;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const KEY_CACHE_SIZE = 64;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};

class Reader {
  private pos = 0;
  private readonly text: string;
  private readonly length: number;
  private readonly keyCache: (string | undefined)[] = [];

  constructor(text: string) {
    this.text = text;
    this.length = text.length;
  }

  readText(): JsonValue {
    // One slot per open container; the innermost one is at depth - 1.
    const arrays: (JsonValue[] | undefined)[] = [];
    const objects: (JsonObject | undefined)[] = [];
    const keys: string[] = [];
    const memberCounts: number[] = [];
    let depth = 0;
    let value: JsonValue;
    let c = this.skipWhitespace();

    for (;;) {
      // A value starts at this.pos; c is its first code unit.
      switch (c) {
        case OPEN_BRACE:
          this.pos++;
          c = this.skipWhitespace();
          if (c === CLOSE_BRACE) {
            this.pos++;
            value = new Map();
            break;
          }
          arrays[depth] = undefined;
          objects[depth] = new Map();
          keys[depth] = this.readKey(c, 0);
          memberCounts[depth] = 1;
          depth++;
          c = this.skipWhitespace();
          continue;
        case OPEN_BRACKET:
          this.pos++;
          c = this.skipWhitespace();
          if (c === CLOSE_BRACKET) {
            this.pos++;
            value = [];
            break;
          }
          arrays[depth] = [];
          depth++;
          continue;
        case QUOTE:
          value = this.readString();
          break;
        case 0x74:
          value = this.readLiteral('true', true);
          break;
        case 0x66:
          value = this.readLiteral('false', false);
          break;
        case 0x6e:
          value = this.readLiteral('null', null);
          break;
        default:
          if (c !== MINUS && !(c >= ZERO && c <= NINE)) this.fail();
          value = this.readNumber();
      }

      // A value is complete: hand it to the enclosing containers, closing those that end here.
      for (;;) {
        if (depth === 0) {
          this.skipWhitespace();
          if (this.pos < this.length) this.fail();
          return value;
        }
        const top = depth - 1;
        c = this.skipWhitespace();
        const array = arrays[top];
        if (array !== undefined) {
          array.push(value);
          if (c === COMMA) {
            this.pos++;
            c = this.skipWhitespace();
            break;
          }
          if (c !== CLOSE_BRACKET) this.fail();
          value = array;
        } else {
          const object = objects[top] as JsonObject;
          object.set(keys[top] as string, value);
          if (c === COMMA) {
            this.pos++;
            const index = memberCounts[top] as number;
            keys[top] = this.readKey(this.skipWhitespace(), index);
            memberCounts[top] = index + 1;
            c = this.skipWhitespace();
            break;
          }
          if (c !== CLOSE_BRACE) this.fail();
          value = object;
        }
        this.pos++;
        depth = top;
      }
    }
  }

  private fail(pos = this.pos): never {
    let what = 'Unexpected end of JSON text';
    if (pos < this.length) {
      const c = this.text.codePointAt(pos) ?? 0;
      const shown =
        c < 0x20 || c === 0x7f
          ? `U+${c.toString(16).toUpperCase().padStart(4, '0')}`
          : String.fromCodePoint(c);
      what = `Unexpected character ${JSON.stringify(shown)}`;
    }
    throw new JsonSyntaxError(what, pos);
  }

  /** RFC 8259 §2: ws = *( %x20 / %x09 / %x0A / %x0D ). Returns the code unit after it. */
  private skipWhitespace(): number {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
    this.pos = pos;
    return c;
  }

  /**
   * Reads a member name and its colon; c is the code unit at this.pos. The objects of one answer tend
   * to repeat their member names in the same order, so the name last read at the same member index is
   * reused when the text holds it again: no new string, and its hash is already known to the Maps.
   */
  private readKey(c: number, index: number): string {
    if (c !== QUOTE) this.fail();
    const text = this.text;
    const start = this.pos + 1;
    const known = index < KEY_CACHE_SIZE ? this.keyCache[index] : undefined;
    let key: string;
    if (
      known !== undefined &&
      text.charCodeAt(start + known.length) === QUOTE &&
      text.startsWith(known, start)
    ) {
      // Only names read without escapes are kept, so text equal to the name is that name.
      key = known;
      this.pos = start + known.length + 1;
    } else {
      key = this.readString();
      if (index < KEY_CACHE_SIZE && this.pos - start - 1 === key.length) this.keyCache[index] = key;
    }
    if (this.skipWhitespace() !== COLON) this.fail();
    this.pos++;
    return key;
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      let pos = this.pos;
      while (pos < this.length && this.text.charCodeAt(pos) === word.charCodeAt(pos - this.pos)) pos++;
      this.fail(pos);
    }
    this.pos += word.length;
    return value;
  }

  /** RFC 8259 §7: a string; this.pos is at its opening quotation mark. */
  private readString(): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === BACKSLASH) return this.readEscapedString(start, pos);
      // Control characters must be escaped; past the end charCodeAt gives NaN, which fails this too.
      if (!(c >= 0x20)) this.fail(pos);
      pos++;
    }
  }

  private readEscapedString(start: number, firstEscape: number): string {
    const text = this.text;
    let result = text.slice(start, firstEscape);
    let pos = firstEscape;
    let runStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return result + text.slice(runStart, pos);
      }
      if (c === BACKSLASH) {
        result += text.slice(runStart, pos);
        const e = text.charCodeAt(pos + 1);
        const short = SHORT_ESCAPES[e];
        if (short !== undefined) {
          result += short;
          pos += 2;
        } else if (e === 0x75) {
          // \uXXXX names one UTF-16 code unit; a surrogate outside a pair is kept as it is.
          let unit = 0;
          for (let i = 2; i < 6; i++) {
            const h = hexValue(text.charCodeAt(pos + i));
            if (h < 0) this.fail(pos + i);
            unit = unit * 16 + h;
          }
          result += String.fromCharCode(unit);
          pos += 6;
        } else {
          this.fail(pos + 1);
        }
        runStart = pos;
        continue;
      }
      if (!(c >= 0x20)) this.fail(pos);
      pos++;
    }
  }

  /**
   * RFC 8259 §6: number = [ minus ] int [ frac ] [ exp ]. An integer (no fraction, no exponent) beyond
   * Number.MAX_SAFE_INTEGER in magnitude becomes a bigint, so that it stays exact.
   */
  private readNumber(): number | bigint {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++pos);
    const intStart = pos;
    let whole = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++pos);
    } else if (c > ZERO && c <= NINE) {
      do {
        whole = whole * 10 + (c - ZERO);
        c = text.charCodeAt(++pos);
      } while (c >= ZERO && c <= NINE);
    } else {
      this.fail(pos);
    }
    const intDigits = pos - intStart;
    if (c !== DOT && c !== 0x65 && c !== 0x45) {
      this.pos = pos;
      if (intDigits < SAFE_DIGITS) return negative ? -whole : whole;
      const big = BigInt(text.slice(start, pos));
      return (negative ? -big : big) > MAX_SAFE ? big : Number(big);
    }
    if (c === DOT) {
      c = text.charCodeAt(++pos);
      if (!(c >= ZERO && c <= NINE)) this.fail(pos);
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    }
    if (c === 0x65 || c === 0x45) {
      c = text.charCodeAt(++pos);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++pos);
      if (!(c >= ZERO && c <= NINE)) this.fail(pos);
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    }
    this.pos = pos;
    return Number(text.slice(start, pos));
  }
}

function hexValue(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
