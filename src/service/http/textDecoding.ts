import { ServiceFailure } from '../failure.ts';
import type { MediaType } from './mediaType.ts';

export type TextEncodingName = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

export class TextDecodingError extends ServiceFailure {
  override name = 'TextDecodingError';
  readonly encoding: TextEncodingName;

  constructor(encoding: TextEncodingName, detail: string, options?: ErrorOptions) {
    super(`The body is not valid ${encoding}: ${detail}`, options);
    this.encoding = encoding;
  }
}

/** The charset names recognised in a lookup answer's content type, in lower case. */
const CHARSETS: ReadonlyMap<string, TextEncodingName> = new Map([
  ...['utf-8', 'csutf8'].map((name): [string, TextEncodingName] => [name, 'UTF-8']),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name): [string, TextEncodingName] => [name, 'ISO-8859-1']),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name): [string, TextEncodingName] => [name, 'US-ASCII']),
]);

/**
 * The encoding of a lookup answer: its charset parameter when the table knows it. Without a charset,
 * a type that names JSON is UTF-8, the only encoding JSON text may have (RFC 8259 §8.1); everything
 * else, and every unknown name, is ISO-8859-1.
 */
export function lookupEncoding(mediaType: MediaType, namesJson: boolean): TextEncodingName {
  const charset = mediaType.parameters.get('charset');
  if (charset === undefined) return namesJson ? 'UTF-8' : 'ISO-8859-1';
  return CHARSETS.get(charset.toLowerCase()) ?? 'ISO-8859-1';
}

// ignoreBOM keeps a leading U+FEFF in the text, where the JSON reader refuses it: JSON text has no BOM.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Each byte is the character with the same number; the TextDecoder "latin1" label is windows-1252. */
function bytesAsCodePoints(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let out = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

export function decodeText(bytes: Uint8Array, encoding: TextEncodingName): string {
  switch (encoding) {
    case 'UTF-8':
      try {
        return strictUtf8.decode(bytes);
      } catch (error) {
        throw new TextDecodingError(encoding, 'a malformed byte sequence', { cause: error });
      }
    case 'ISO-8859-1':
      return bytesAsCodePoints(bytes);
    case 'US-ASCII': {
      const at = bytes.findIndex((byte) => byte > 0x7f);
      if (at >= 0)
        throw new TextDecodingError(
          encoding,
          `byte 0x${(bytes[at] as number).toString(16).toUpperCase()} at offset ${at}`,
        );
      return bytesAsCodePoints(bytes);
    }
  }
}

/** UTF-8 in which every malformed sequence becomes U+FFFD; never fails. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/**
 * The reason phrase of a status line as a browser engine gives it: each byte one character (Fetch's
 * ByteString). A phrase whose bytes are valid UTF-8, with at least one byte above 127, is decoded as
 * UTF-8; any other stays as received. (Under Node, the answer's socket hands the phrase to fetch so
 * too: answerSocket.ts.)
 */
export function reasonPhraseFromBytes(received: string): string {
  let beyondAscii = false;
  for (let i = 0; i < received.length; i++) {
    const code = received.charCodeAt(i);
    if (code > 0xff) return received;
    if (code > 0x7f) beyondAscii = true;
  }
  if (!beyondAscii) return received;
  const bytes = new Uint8Array(received.length);
  for (let i = 0; i < received.length; i++) bytes[i] = received.charCodeAt(i);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return received;
  }
}
