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

type Frame =
  | { readonly items: JsonValue[]; index: number }
  | { readonly members: Iterator<[string, JsonValue]>; index: number };

/** Lays out a value with brackets and braces as JSON does; iterative, so depth costs no call stack. */
export function layOutJson(value: JsonValue, style: JsonLayoutStyle): string {
  const out: string[] = [];
  const stack: Frame[] = [];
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
      const frame = stack[stack.length - 1];
      if (frame === undefined) return out.join('');
      if ('items' in frame) {
        if (frame.index < frame.items.length) {
          if (frame.index > 0) out.push(style.comma);
          next = frame.items[frame.index] as JsonValue;
          found = true;
        } else {
          out.push(']');
          stack.pop();
        }
      } else {
        const step = frame.members.next();
        if (!step.done) {
          if (frame.index > 0) out.push(style.comma);
          out.push(style.name(step.value[0]), style.colon);
          next = step.value[1];
          found = true;
        } else {
          out.push('}');
          stack.pop();
        }
      }
      if (found) frame.index++;
    }
  }
}
