/**
 * Text that leaves the service in a file for another program (CSV, a spreadsheet, a text report) is made
 * inert: a spreadsheet never reads a cell as a formula, and a terminal never acts on a control sequence.
 */

/** A cell a spreadsheet would read as a formula starts with one of these (OWASP, CSV injection). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** C0 controls other than tab, line feed and carriage return, DEL, and the C1 controls. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to remove
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** Bidirectional embeddings, overrides and isolates, which reorder the text around them. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** Removes control characters and bidirectional overrides from a text written to a file or a terminal. */
export function withoutControls(text: string): string {
  return text.replace(CONTROLS, '').replace(BIDI_CONTROLS, '');
}

/**
 * A text cell as a spreadsheet shows it: without control characters and, when it would start a formula,
 * behind an apostrophe, which spreadsheet programs take as "this is text".
 */
export function inertCell(text: string): string {
  const clean = withoutControls(text);
  return FORMULA_START.test(clean) ? `'${clean}` : clean;
}
