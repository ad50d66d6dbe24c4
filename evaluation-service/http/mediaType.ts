// RFC 9110 §8.3.1 and §5.6:
//   media-type = type "/" subtype parameters
//   parameters = *( OWS ";" OWS [ parameter ] )
//   parameter  = parameter-name "=" parameter-value
//   parameter-value = ( token / quoted-string )
//   token = 1*tchar
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const PARAMETER = `${TOKEN}=(?:${TOKEN}|${QUOTED_STRING})`;
const MEDIA_TYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})((?:[ \\t]*;[ \\t]*(?:${PARAMETER})?)*)[ \\t]*$`);
const EACH_PARAMETER = new RegExp(`(${TOKEN})=(${TOKEN}|${QUOTED_STRING})`, 'g');

export interface MediaType {
  /** `type/subtype` in lower case (type and subtype are case-insensitive). */
  essence: string;
  /** Parameter names in lower case; quoted values unquoted. */
  parameters: Map<string, string>;
}

/** Parses a content-type value, or gives null when it is not a media type. */
export function parseMediaType(value: string): MediaType | null {
  const match = MEDIA_TYPE.exec(value);
  if (!match) return null;
  const [, type = '', subtype = '', rest = ''] = match;
  const parameters = new Map<string, string>();
  for (const [, name = '', raw = ''] of rest.matchAll(EACH_PARAMETER)) {
    const unquoted = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    const key = name.toLowerCase();
    // A repeated parameter keeps its last value.
    parameters.set(key, unquoted);
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), parameters };
}
