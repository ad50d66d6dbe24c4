/*
 * Pins down how body bytes and reason phrases become text. The encoding is chosen first, from the
 * media type's charset or, without one, from whether it names JSON; decodeText then decodes by
 * that name and throws on bytes the encoding does not allow. Two functions take malformed input
 * without throwing: decodeUtf8Lenient puts in U+FFFD, and reasonPhraseFromBytes hands back the
 * phrase as received.
 */
import { describe, expect, it } from 'vitest';
import { namesJson, OCTET_STREAM, parseMediaType } from './mediaType.ts';
import {
  decodeText,
  decodeUtf8Lenient,
  lookupEncoding,
  reasonPhraseFromBytes,
  TextDecodingError,
} from './textDecoding.ts';

describe('lookupEncoding', () => {
  const encodingOf = (header: string | null) => {
    const mediaType = header === null ? OCTET_STREAM : parseMediaType(header);
    return lookupEncoding(mediaType, namesJson(mediaType));
  };

  it.each<[string | null, string]>([
    ['application/json; charset=utf-8', 'UTF-8'],
    ['application/json; charset=UTF-8', 'UTF-8'],
    ['text/plain; charset="CsUtf8"', 'UTF-8'],
    ...[
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'ISO-8859-1',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ].map((name): [string, string] => [`application/json; charset="${name}"`, 'ISO-8859-1']),
    ...[
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us-ascii',
      'us',
      'ibm367',
      'cp367',
      'csascii',
      'ascii',
    ].map((name): [string, string] => [`text/plain; charset="${name}"`, 'US-ASCII']),
    ['application/json; charset=windows-1252', 'ISO-8859-1'],
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['text/plain', 'ISO-8859-1'],
    [null, 'ISO-8859-1'],
    // JSON text without a charset is UTF-8 (RFC 8259 §8.1).
    ['application/json', 'UTF-8'],
    ['text/json', 'UTF-8'],
    ['application/vnd.list+json; v=2', 'UTF-8'],
  ])('%s is %s', (header, encoding) => {
    // The JSON default counts only when no charset is named: application/json with windows-1252 or
    // utf8 is expected as ISO-8859-1, not UTF-8.
    expect(encodingOf(header)).toBe(encoding);
  });
});

describe('decodeText', () => {
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('ISO-8859-1 maps every byte to the code point of the same number, 0x80-0x9F included', () => {
    const text = decodeText(allBytes, 'ISO-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...allBytes]);
    // 0xC3 0xA9 would be é in UTF-8 but stays two characters here. TextDecoder's iso-8859-1 label
    // means windows-1252, which would turn 0x80 into the euro sign.
    expect(decodeText(Uint8Array.of(0x80, 0x9f, 0xc3, 0xa9), 'ISO-8859-1')).toBe('\u0080\u009fÃ©');
  });

  it('ISO-8859-1 decodes long bodies whole', () => {
    const bytes = new Uint8Array(100_000).fill(0xe9);
    expect(decodeText(bytes, 'ISO-8859-1')).toBe('é'.repeat(100_000));
  });

  it('US-ASCII accepts 0-127 and refuses any byte above', () => {
    expect(decodeText(allBytes.subarray(0, 128), 'US-ASCII')).toBe(
      String.fromCharCode(...allBytes.subarray(0, 128)),
    );
    expect(() => decodeText(Uint8Array.of(0x61, 0x80), 'US-ASCII')).toThrow(/0x80 at offset 1/);
  });

  it.each([
    [[0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80], 'é😀'],
    [[0xef, 0xbb, 0xbf, 0x5b, 0x5d], '\ufeff[]'],
  ])('UTF-8 decodes %j', (bytes, text) => {
    // TextDecoder drops a leading byte order mark unless ignoreBOM is set; the second row expects
    // it kept.
    expect(decodeText(Uint8Array.from(bytes), 'UTF-8')).toBe(text);
  });

  it.each([[[0xc3]], [[0xff]], [[0xc0, 0xaf]], [[0xed, 0xa0, 0x80]], [[0x61, 0x80, 0x62]]])(
    'strict UTF-8 refuses %j',
    (bytes) => {
      // In turn: a lead byte with nothing after it, a byte UTF-8 does not use, an overlong slash,
      // the surrogate U+D800, and a continuation byte without a lead.
      expect(() => decodeText(Uint8Array.from(bytes), 'UTF-8')).toThrow(TextDecodingError);
    },
  );

  it('lenient UTF-8 turns malformed sequences into U+FFFD and keeps a BOM', () => {
    // 0xE9 opens a three-byte sequence that 0x69 cannot continue, so only 0xE9 is replaced and the
    // i survives; the final 0xC3 is cut short.
    expect(decodeUtf8Lenient(Uint8Array.of(0x68, 0xe9, 0x69, 0xc3))).toBe('h\ufffdi\ufffd');
    expect(decodeUtf8Lenient(Uint8Array.of(0xef, 0xbb, 0xbf, 0x31))).toBe('\ufeff1');
  });
});

describe('a reason phrase as a browser gives it, one character per byte', () => {
  /** The phrase's bytes as a browser's statusText holds them. */
  const asBytes = (bytes: number[]) => String.fromCharCode(...bytes);
  it.each([
    ['UTF-8 bytes of Déjà', asBytes([0x44, 0xc3, 0xa9, 0x6a, 0xc3, 0xa0]), 'Déjà'],
    ['UTF-8 bytes of a sign beyond the first plane', asBytes([0xf0, 0x9f, 0x98, 0x80, 0x21]), '😀!'],
    ['ASCII only', 'Not Found', 'Not Found'],
    ['ISO-8859-1 bytes of Déjà, not UTF-8', asBytes([0x44, 0xe9, 0x6a, 0xe0]), 'D\u00e9j\u00e0'],
    ['a UTF-8 sequence cut short', asBytes([0x61, 0xc3]), 'a\u00c3'],
    ['the UTF-8 form of a surrogate', asBytes([0xed, 0xa0, 0x80]), '\u00ed\u00a0\u0080'],
    ['characters that are no bytes', 'D\u00e9j\u00e0 \u20ac', 'D\u00e9j\u00e0 \u20ac'],
    ['an empty phrase', '', ''],
  ])('%s', (_, received, shown) => {
    // Decoding is all or nothing: the bytes 61 C3 come back as a and U+00C3, with no U+FFFD.
    // U+20AC is above 0xFF, so the phrase holding it cannot be bytes and stays unchanged.
    expect(reasonPhraseFromBytes(received)).toBe(shown);
  });
});
