import contentType from 'content-type';

export interface MediaType {
  /** `type/subtype` in lower case (type and subtype are case-insensitive). */
  essence: string;
  /** Parameter names in lower case; quoted values unquoted; a repeated parameter keeps its last value. */
  parameters: Map<string, string>;
}

/**
 * RFC 9110 §5.6.6 lets a parameter list hold empty elements (`a/b;`, `a/b; ; c=d`), which content-type,
 * written to RFC 7231, refuses: they are dropped first, quoted strings left as they are.
 */
const EMPTY_PARAMETER = /"(?:[^"\\]|\\.)*"|[ \t]*;[ \t]*(?=;|$)/g;

/** Parses a content-type value (RFC 9110 §8.3.1), or gives null when it is not a media type. */
export function parseMediaType(value: string): MediaType | null {
  const listed = value.replace(EMPTY_PARAMETER, (match) => (match.startsWith('"') ? match : ''));
  try {
    const { type, parameters } = contentType.parse(listed);
    return { essence: type, parameters: new Map(Object.entries(parameters)) };
  } catch {
    return null;
  }
}
