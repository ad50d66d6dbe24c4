import { ServiceFailure } from '../failure.ts';
/**
 * HTTP media types (RFC 9110 §8.3.1, with the rules of §5.6):
 *
 *   media-type      = type "/" subtype parameters
 *   type, subtype   = token
 *   parameters      = *( OWS ";" OWS parameter )      ; §5.6.6
 *   parameter       = parameter-name "=" parameter-value
 *   parameter-value = token / quoted-string
 *   token           = 1*tchar                          ; §5.6.2
 *   quoted-string   = DQUOTE *( qdtext / quoted-pair ) DQUOTE   ; §5.6.4
 *
 * with optional white space (spaces and tabs) at the start, after the subtype, after each ";" and
 * after each parameter, and nowhere else. Stricter than §5.6.6 in one point, on purpose: a ";" must be
 * followed by a parameter, so "text/plain;" or "a/b; ;c=d" does not parse. A repeated parameter name
 * keeps its last value (the RFC leaves this open; the EvaluationService reads it the same way).
 */

export class MediaTypeError extends ServiceFailure {
  override name = 'MediaTypeError';
  readonly header: string;

  constructor(header: string, position: number) {
    super(
      `Invalid media type ${JSON.stringify(header)}: unexpected ${position < header.length ? JSON.stringify(header[position]) : 'end'} at position ${position}`,
    );
    this.header = header;
  }
}

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Names in lower case, values as written (quoted strings unquoted); a repeated name keeps its last value. */
  readonly parameters: ReadonlyMap<string, string>;
}

/** What an answer without a content type is taken to be (RFC 9110 §8.3 allows assuming it). */
export const OCTET_STREAM: MediaType = {
  type: 'application',
  subtype: 'octet-stream',
  parameters: new Map(),
};

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const WHITESPACE = /[ \t]*/y;
// TEXT is any octet but the controls; a header value read by fetch holds code points up to U+00FF.
// biome-ignore lint/suspicious/noControlCharactersInRegex: qdtext excludes the control characters
const QUOTED = /"((?:[^"\\\u0000-\u0008\u000a-\u001f\u007f]|\\[\u0000-\u007f])*)"/y;

function match(pattern: RegExp, text: string, position: number): RegExpExecArray | null {
  pattern.lastIndex = position;
  return pattern.exec(text);
}

export function parseMediaType(header: string): MediaType {
  let pos = 0;
  const token = (): string => {
    const m = match(TOKEN, header, pos);
    if (!m) throw new MediaTypeError(header, pos);
    pos += m[0].length;
    return m[0];
  };
  const skipWhitespace = () => {
    pos += (match(WHITESPACE, header, pos) as RegExpExecArray)[0].length;
  };
  const expect = (char: string) => {
    if (header[pos] !== char) throw new MediaTypeError(header, pos);
    pos++;
  };

  skipWhitespace();
  const type = token().toLowerCase();
  expect('/');
  const subtype = token().toLowerCase();
  skipWhitespace();
  const parameters = new Map<string, string>();
  while (pos < header.length) {
    expect(';');
    skipWhitespace();
    const name = token().toLowerCase();
    expect('=');
    let value: string;
    const quoted = match(QUOTED, header, pos);
    if (quoted) {
      value = (quoted[1] as string).replace(/\\(.)/gs, '$1');
      pos += quoted[0].length;
    } else {
      value = token();
    }
    parameters.set(name, value);
    skipWhitespace();
  }
  return { type, subtype, parameters };
}

/**
 * The first media type of a header that may hold several, joined by commas as fetch joins repeated
 * headers: everything up to the first comma outside a quoted string.
 */
export function firstHeaderValue(header: string): string {
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const c = header[i];
    if (quoted && c === '\\') i++;
    else if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) return header.slice(0, i).trim();
  }
  return header;
}

/** application/json, text/json, or any subtype ending in "+json" (RFC 6839 §3.1). */
export function namesJson(mediaType: MediaType): boolean {
  const { type, subtype } = mediaType;
  return (
    (type === 'application' && subtype === 'json') ||
    (type === 'text' && subtype === 'json') ||
    subtype.endsWith('+json')
  );
}
