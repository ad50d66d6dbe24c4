/**
 * Text that leaves the service in a file for another program (CSV, a spreadsheet, a text report) is made
 * inert: a spreadsheet never reads a cell as a formula, and a terminal never acts on a control sequence.
 */

/** A cell a spreadsheet would read as a formula starts with one of these (OWASP, CSV injection). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** C0 controls other than tab, line feed and carriage return, DEL, and the C1 controls (ESC among them). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to remove
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * Bidirectional embeddings, overrides and isolates, which reorder the text around them, and the invisible
 * direction marks.
 */
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const BIDI_CONTROLS = new RegExp(BIDI_CONTROL.source, 'g');

/** What breaks a line or a column of a text table. */
const LINE_BREAKS = /[\t\n\r\u2028\u2029]/g;

/** Whether a text holds a bidirectional control, which a page must keep from reordering what follows it. */
export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/** Removes control characters and bidirectional controls from a text written to a file or a terminal. */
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

/** A cell of a text table: as in a spreadsheet, and on one line, tabs and line breaks shown as spaces. */
export function inertTableCell(text: string): string {
  return inertCell(text).replace(LINE_BREAKS, ' ');
}

/** C0 controls other than tab: refused in anything the service takes in (a field, a query value). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const REFUSED_CONTROL = /[\u0000-\u0008\u000a-\u001f]/;
/** The same, line breaks aside, which a spreadsheet's cell may hold (a name wrapped on two lines). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const REFUSED_IN_CELL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/**
 * Whether a text taken in holds a control character that no name, code or NID has; `cell` lets through the
 * line breaks of an imported cell.
 */
export function hasRefusedControl(text: string, cell = false): boolean {
  return (cell ? REFUSED_IN_CELL : REFUSED_CONTROL).test(text);
}
