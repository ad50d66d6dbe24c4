import { Tokenizer, TokenParser, TokenType } from '@streamparser/json';
import type { ParsedTokenInfo } from '@streamparser/json/utils/types/parsedTokenInfo.js';
import {
  describeEntry,
  ImportError,
  type Location,
  type ReadEntry,
  SECTION_NAMES,
  type SectionName,
  type StreamedImport,
} from './entries.ts';

/** A number as the file writes it: a whole one becomes its decimal text, exact however long. */
class WrittenNumber {
  constructor(readonly text: string) {}
}

class ExactNumbers extends Tokenizer {
  protected override parseNumber(text: string): number {
    return new WrittenNumber(text) as unknown as number;
  }
}

/** How deep objects and arrays may nest in an import file. */
const MAX_DEPTH = 16;

/** Line breaks split the text fed to the tokenizer, and long lines are cut into pieces of this size. */
const PIECE_BYTES = 16 * 1024;

/**
 * Where a byte offset of the text is, as line and column (both from 1; the column counts characters).
 * The tokenizer reports byte offsets only; the text is fed to it a line at a time (a long line in pieces),
 * and every token found while a piece is written lies on that piece's line.
 */
class Positions {
  private line = 1;
  private piece: Uint8Array = new Uint8Array(0);
  private pieceStart = 0;
  // A point of the current piece whose column is known: positions are asked for in increasing order.
  private known = 0;
  private knownColumn = 1;

  enter(piece: Uint8Array, start: number, line: number, column: number): void {
    this.piece = piece;
    this.pieceStart = start;
    this.line = line;
    this.known = start;
    this.knownColumn = column;
  }

  /** The character that starts at a byte offset of the current piece, as a refusal shows it. */
  characterAt(offset: number): string | null {
    const at = offset - this.pieceStart;
    if (at < 0 || at >= this.piece.length) return null;
    const [character] = new TextDecoder('utf-8', { ignoreBOM: true }).decode(this.piece.subarray(at, at + 4));
    if (character === undefined) return null;
    const code = character.codePointAt(0) ?? 0;
    if (code === 0xfeff) return 'byte-order mark (U+FEFF)';
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) {
      return `control character U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    }
    return `character ${JSON.stringify(character)}`;
  }

  at(offset: number): string {
    if (offset < this.known || offset > this.pieceStart + this.piece.length) return `line ${this.line}`;
    for (let at = this.known - this.pieceStart; at < offset - this.pieceStart; at++) {
      // A UTF-8 continuation byte adds nothing to the column.
      if (((this.piece[at] ?? 0) & 0xc0) !== 0x80) this.knownColumn++;
    }
    this.known = offset;
    return `line ${this.line}, column ${this.knownColumn}`;
  }
}

/** The bytes of a text without the byte-order mark at its start; one further on is refused as it comes. */
async function* withoutBom(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  let head = new Uint8Array(0);
  let started = false;
  for await (const chunk of chunks) {
    if (started) {
      yield chunk;
      continue;
    }
    head = Buffer.concat([head, chunk]);
    if (head.length < 3) continue;
    started = true;
    yield head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? head.subarray(3) : head;
  }
  if (!started && head.length > 0) yield head;
}

/** The pieces of a text, each within one line, with the line and the column it starts at. */
async function* piecesOf(
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<{ piece: Uint8Array; start: number; line: number; column: number }> {
  let line = 1;
  let column = 1;
  let start = 0;
  for await (const chunk of chunks) {
    let from = 0;
    while (from < chunk.length) {
      const lineEnd = chunk.indexOf(0x0a, from);
      const end = Math.min(lineEnd < 0 ? chunk.length : lineEnd + 1, from + PIECE_BYTES);
      const piece = chunk.subarray(from, end);
      yield { piece, start, line, column };
      start += piece.length;
      if (piece.at(-1) === 0x0a) {
        line++;
        column = 1;
      } else {
        for (const byte of piece) if ((byte & 0xc0) !== 0x80) column++;
      }
      from = end;
    }
  }
}

const SHOWN: Partial<Record<TokenType, string>> = {
  [TokenType.LEFT_BRACE]: '{',
  [TokenType.RIGHT_BRACE]: '}',
  [TokenType.LEFT_BRACKET]: '[',
  [TokenType.RIGHT_BRACKET]: ']',
  [TokenType.COLON]: ':',
  [TokenType.COMMA]: ',',
};

/** A token as a refusal names it, never quoting a text (it may be a NID). */
function shown({ token, value }: ParsedTokenInfo): string {
  if (token === TokenType.STRING) return 'text';
  if (token === TokenType.NUMBER) return 'number';
  return `"${SHOWN[token] ?? String(value)}"`;
}

/** Why a token cannot stand where it is. */
function misplaced(info: ParsedTokenInfo, previous: ParsedTokenInfo | null, ended: boolean): string {
  if (ended) return 'more text after the object';
  const closes = info.token === TokenType.RIGHT_BRACE || info.token === TokenType.RIGHT_BRACKET;
  if (closes && previous?.token === TokenType.COMMA) return `a comma before ${shown(info)}`;
  return `unexpected ${shown(info)}`;
}

/** A member's value as the checks take it: a whole number as its decimal text. */
function asRead(value: unknown): unknown {
  if (value instanceof WrittenNumber) return /^-?\d+$/.test(value.text) ? value.text : Number(value.text);
  return value;
}

function entryAsRead(value: unknown): unknown {
  if (value instanceof WrittenNumber) return Number(value.text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, asRead(member)]));
}

/**
 * The entries of one section of a JSON import file, read by a streaming tokenizer so that only one entry
 * is held at once. A fault of the text is refused with its line and column, and so is a file that is not
 * one object of known sections, each given once as an array of entries (or null).
 */
async function* sectionEntries(
  chunks: AsyncIterable<Uint8Array>,
  file: string,
  wanted: SectionName,
): AsyncGenerator<ReadEntry> {
  const positions = new Positions();
  const tokenizer = new ExactNumbers();
  const parser = new TokenParser({ paths: ['$.*.*'], keepStack: false });
  const invalid = (where: string, reason: string) =>
    new ImportError(file, null, `is not valid JSON (${where}: ${reason})`);
  const whole = (where: string, entry: string | null, reason: string) =>
    new ImportError(file, entry, `${reason} (${where})`);

  const seen = new Set<string>();
  let depth = 0;
  let previous: ParsedTokenInfo | null = null;
  let section: string | null = null;
  let expectSection = false;
  let inWanted = false;
  let expectMember = false;
  let entryAt = '';
  let members = new Map<string, string>();
  const ready: ReadEntry[] = [];
  let tokens = 0;

  const onToken = (info: ParsedTokenInfo) => {
    const { token, value, offset } = info;
    tokens++;
    if (depth === 0 && previous === null && token !== TokenType.LEFT_BRACE) {
      throw whole(positions.at(offset), null, 'the file must hold one JSON object');
    }
    if (depth === 1 && expectSection && token === TokenType.STRING) {
      const name = value as string;
      if (!SECTION_NAMES.includes(name as SectionName)) {
        throw whole(
          positions.at(offset),
          null,
          `unknown section ${JSON.stringify(name)} (known: ${SECTION_NAMES.join(', ')})`,
        );
      }
      if (seen.has(name)) throw whole(positions.at(offset), name, 'is given twice');
      seen.add(name);
      section = name;
      expectSection = false;
    } else if (depth === 1 && previous?.token === TokenType.COLON && section === wanted) {
      if (token === TokenType.LEFT_BRACKET) inWanted = true;
      else if (token !== TokenType.NULL) {
        throw whole(positions.at(offset), wanted, 'must be an array of entries');
      }
    } else if (depth === 2 && inWanted && token !== TokenType.COMMA && token !== TokenType.RIGHT_BRACKET) {
      entryAt = positions.at(offset);
      members = new Map();
      expectMember = token === TokenType.LEFT_BRACE;
    } else if (depth === 3 && inWanted && expectMember && token === TokenType.STRING) {
      members.set(value as string, positions.at(offset));
      expectMember = false;
    } else if (depth === 3 && inWanted && token === TokenType.COMMA) {
      expectMember = true;
    }
    if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) {
      // An import file's entries are three deep; a value nested far deeper would only be refused later.
      if (++depth > MAX_DEPTH) throw invalid(positions.at(offset), `nested more than ${MAX_DEPTH} deep`);
    }
    if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) depth--;
    if (depth === 1 && (token === TokenType.LEFT_BRACE || token === TokenType.COMMA)) expectSection = true;
    if (depth === 1 && token === TokenType.RIGHT_BRACKET) inWanted = false;
    const ended = parser.isEnded;
    try {
      parser.write(info);
    } catch {
      throw invalid(positions.at(offset), misplaced(info, previous, ended));
    }
    previous = info;
  };
  tokenizer.onToken = onToken;
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length !== 2 || stack[1]?.key !== wanted || typeof key !== 'number') return;
    const at = entryAt;
    const where = members;
    const entry = entryAsRead(value);
    const index = key;
    ready.push({
      value: entry,
      locate: (field): Location => ({
        source: file,
        entry: `${(field !== undefined && where.get(field)) || at}, ${describeEntry(wanted, index, entry)}`,
        member: field === undefined ? null : `member ${JSON.stringify(field)}`,
      }),
    });
  };

  const write = (bytes: Uint8Array) => {
    try {
      tokenizer.write(bytes);
    } catch (error) {
      if (error instanceof ImportError) throw error;
      // The tokenizer names the byte it could not take.
      const at = /absolute position "(\d+)"/.exec((error as Error).message)?.[1];
      if (at === undefined) throw invalid('at the end', 'the text ends inside a value');
      const character = positions.characterAt(Number(at));
      const reason = parser.isEnded ? 'more text after the object' : `unexpected ${character ?? 'character'}`;
      throw invalid(positions.at(Number(at)), reason);
    }
  };
  for await (const { piece, start, line, column } of piecesOf(withoutBom(chunks))) {
    positions.enter(piece, start, line, column);
    write(piece);
    yield* ready.splice(0);
  }
  try {
    tokenizer.end();
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw invalid('at the end', 'the text ends inside a value');
  }
  yield* ready.splice(0);
  if (tokens === 0) throw new ImportError(file, null, 'is not valid JSON (the file is empty)');
  if (!parser.isEnded) throw invalid('at the end', 'the text ends inside a value');
}

/** A JSON import file: one object of sections, each an array of entries, located by line and column. */
export function streamJson(file: string, chunks: () => AsyncIterable<Uint8Array>): StreamedImport {
  return { entries: (wanted) => sectionEntries(chunks(), file, wanted), notes: [] };
}
