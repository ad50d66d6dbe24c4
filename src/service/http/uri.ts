/** Percent-encoding and normalisation of addresses (RFC 3986). */

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function percentByte(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
}

/** RFC 3986 §2.3: ALPHA / DIGIT / "-" / "." / "_" / "~". */
function isUnreserved(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2d ||
    c === 0x2e ||
    c === 0x5f ||
    c === 0x7e
  );
}

/** RFC 3986 §3.3-3.4: what a path or query may hold as it is: pchar / "/" / "?" (less "%"). */
const QUERY_SAFE = new Set("!$&'()*+,;=:@/?");

function encodeBytes(text: string, keep: (c: number) => boolean, space: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (keep(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += space;
    else out += percentByte(byte);
  }
  return out;
}

/**
 * Form-style query component (as HTML forms send them): unreserved characters stay, a space becomes
 * "+", every other UTF-8 byte becomes %XX.
 */
export function encodeFormComponent(text: string): string {
  return encodeBytes(text, isUnreserved, '+');
}

/**
 * Strict query component: only unreserved characters stay; every other UTF-8 byte, the space and all
 * reserved characters included, becomes %XX. The receiver gets back exactly the text encoded.
 */
export function encodeQueryComponent(text: string): string {
  return encodeBytes(text, isUnreserved, '%20');
}

function hexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

/**
 * Normalises an absolute http address before it is sent (RFC 3986 §6.2.2): the fragment is dropped;
 * in the path and query, characters allowed there stay, an escape is written with uppercase hex
 * digits and decoded when it names an unreserved character, a "%" that starts no escape becomes "%25",
 * and every other character is percent-encoded from its UTF-8 bytes. The scheme and authority are
 * kept as they are: the base address is checked when the app is built.
 */
export function normaliseAddress(address: string): string {
  const hash = address.indexOf('#');
  const withoutFragment = hash < 0 ? address : address.slice(0, hash);
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/?]*/i.exec(withoutFragment);
  const head = authority ? authority[0] : '';
  const rest = withoutFragment.slice(head.length);
  let out = head;
  let pending = '';
  const flush = () => {
    if (pending !== '') out += encodeBytes(pending, () => false, '%20');
    pending = '';
  };
  for (let i = 0; i < rest.length; i++) {
    const c = rest.charCodeAt(i);
    if (c === 0x25) {
      flush();
      const h1 = rest.charCodeAt(i + 1);
      const h2 = rest.charCodeAt(i + 2);
      if (hexDigit(h1) && hexDigit(h2)) {
        const byte = Number.parseInt(rest.slice(i + 1, i + 3), 16);
        out += isUnreserved(byte) ? String.fromCharCode(byte) : percentByte(byte);
        i += 2;
      } else {
        out += '%25';
      }
    } else if (c < 0x80 && (isUnreserved(c) || QUERY_SAFE.has(rest[i] as string))) {
      flush();
      out += rest[i];
    } else {
      // Gathered so that a character outside the BMP is encoded from both of its code units.
      pending += rest[i];
    }
  }
  flush();
  return out;
}
