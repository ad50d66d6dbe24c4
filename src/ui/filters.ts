/**
 * Input filters for TextField: each takes the field's text after an edit and returns the text the field
 * keeps.
 */
export type InputFilter = (next: string) => string;

const SCORE = /^[1-5]$/;

/**
 * A score field holds one digit from 1 to 5 or nothing: any other text, a second character typed after a
 * digit included, empties the field.
 */
export const scoreFilter: InputFilter = (next) => (SCORE.test(next) ? next : '');
