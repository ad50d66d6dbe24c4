/** The most of a sent value that a refusal quotes back. */
const QUOTE_LIMIT = 40;

/** A sent value as a JSON text for a refusal message: its first characters only, marked when cut. */
export function quoteShort(value: string): string {
  const chars = [...value];
  return chars.length > QUOTE_LIMIT
    ? `${JSON.stringify(chars.slice(0, QUOTE_LIMIT).join(''))}...`
    : JSON.stringify(value);
}
