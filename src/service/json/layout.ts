import type { JsonValue } from '../types.ts';

export type JsonScalar = null | boolean | number | bigint | string;

/** How a value is laid out as text: the form of a scalar and of a member name, and the separators. */
export interface JsonLayoutStyle {
  readonly scalar: (value: JsonScalar) => string;
  readonly name: (name: string) => string;
  /** Between the items of a list and the members of an object. */
  readonly comma: string;
  /** Between a member's name and its value. */
  readonly colon: string;
}

/** One open list or object on the way down: where its traversal has got to. */
type Level =
  | { readonly items: JsonValue[]; index: number }
  | { readonly members: Iterator<[string, JsonValue]>; index: number };

/** Lays out a value with brackets and braces as JSON does; iterative, so depth costs no call stack. */
export function layOutJson(value: JsonValue, style: JsonLayoutStyle): string {
  const out: string[] = [];
  const stack: Level[] = [];
  let next: JsonValue = value;
  for (;;) {
    if (Array.isArray(next)) {
      out.push('[');
      stack.push({ items: next, index: 0 });
    } else if (next instanceof Map) {
      out.push('{');
      stack.push({ members: next.entries(), index: 0 });
    } else {
      out.push(style.scalar(next));
    }
    // Find the next item to write, closing the containers that are done.
    let found = false;
    while (!found) {
      const level = stack[stack.length - 1];
      if (level === undefined) return out.join('');
      if ('items' in level) {
        if (level.index < level.items.length) {
          if (level.index > 0) out.push(style.comma);
          next = level.items[level.index] as JsonValue;
          found = true;
        } else {
          out.push(']');
          stack.pop();
        }
      } else {
        const step = level.members.next();
        if (!step.done) {
          if (level.index > 0) out.push(style.comma);
          out.push(style.name(step.value[0]), style.colon);
          next = step.value[1];
          found = true;
        } else {
          out.push('}');
          stack.pop();
        }
      }
      if (found) level.index++;
    }
  }
}
