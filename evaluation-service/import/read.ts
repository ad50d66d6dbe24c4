import { createReadStream } from 'node:fs';
import { CsvError, parse } from 'csv-parse';
import { csvEntry, csvLocation, csvSection, csvSyntaxError, detectDelimiter } from './csv.ts';
import {
  describeEntry,
  ImportError,
  innerBom,
  type Location,
  SECTION_NAMES,
  type SectionName,
} from './entries.ts';

/** An entry of an import file as read, not yet checked, and where it came from. */
interface ReadEntry {
  value: unknown;
  locate: (field?: string) => Location;
}

/**
 * An import file read a section at a time, never held whole: its entries of one section, each located
 * as a refusal names it.
 */
export interface StreamedImport {
  entries(section: SectionName): AsyncGenerator<ReadEntry>;
}

/** The text of a file, chunk by chunk: UTF-8 (a byte-order mark at its start dropped), CRLF read as LF. */
async function* textOf(file: string): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  let carry = '';
  const cannotRead = (error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    return new ImportError(file, null, `cannot be read as UTF-8 text (${reason})`, { cause: error });
  };
  const take = (decoded: string, last: boolean): string => {
    // TextDecoder has dropped a byte-order mark at the start already.
    let text = carry + decoded;
    carry = '';
    // A CR at a chunk's end may start a CRLF.
    if (!last && text.endsWith('\r')) {
      carry = '\r';
      text = text.slice(0, -1);
    }
    text = text.replaceAll('\r\n', '\n');
    const bom = innerBom(text, file, line);
    if (bom) throw bom;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) line++;
    return text;
  };
  try {
    for await (const chunk of createReadStream(file)) {
      const text = take(decoder.decode(chunk as Buffer, { stream: true }), false);
      if (text.length > 0) yield text;
    }
    const rest = take(decoder.decode(), true);
    if (rest.length > 0) yield rest;
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw cannotRead(error);
  }
}

/** The records of a CSV file, each with the line it starts on. */
async function* csvRecords(file: string): AsyncGenerator<{ record: string[]; line: number }> {
  const text = textOf(file);
  let head = '';
  // The separator is taken from the first line.
  for (;;) {
    const next = await text.next();
    if (next.done) break;
    head += next.value;
    if (/[\r\n]/.test(head)) break;
  }
  const parser = parse({
    delimiter: detectDelimiter(head),
    info: true,
    relax_column_count: true,
    skip_empty_lines: true,
  });
  const feeding = (async () => {
    try {
      if (head.length > 0 && !parser.write(head)) await drained(parser);
      for await (const chunk of { [Symbol.asyncIterator]: () => text }) {
        if (parser.destroyed) break;
        if (!parser.write(chunk)) await drained(parser);
      }
      if (!parser.destroyed) parser.end();
    } catch (error) {
      parser.destroy(error as Error);
    }
  })();
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      yield { record, line: info.lines - lineBreaks(record) };
    }
    await feeding;
  } catch (error) {
    if (error instanceof CsvError) throw csvSyntaxError(error, file);
    throw error;
  } finally {
    // The feeding stops at its next chunk and closes the file.
    parser.destroy();
  }
}

/** The line breaks inside the values of a record. */
function lineBreaks(record: readonly string[]): number {
  let breaks = 0;
  for (const value of record) {
    for (let at = value.indexOf('\n'); at >= 0; at = value.indexOf('\n', at + 1)) breaks++;
  }
  return breaks;
}

function drained(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      stream.off('error', fail).off('close', done).off('drain', done);
      resolve();
    };
    const fail = (error: Error) => {
      stream.off('drain', done).off('close', done);
      reject(error);
    };
    stream.once('drain', done).once('close', done).once('error', fail);
  });
}

/** A CSV import file: one section, which its header names; each row located by its line. */
export async function streamCsv(file: string): Promise<StreamedImport> {
  const headerOf = async (rows: AsyncGenerator<{ record: string[] }>) => {
    const first = await rows.next();
    const header = csvSection(first.done ? undefined : first.value.record, file);
    if (header instanceof ImportError) throw header;
    return header;
  };
  // The header is read first, so that a file of no section is refused before anything is imported.
  const records = csvRecords(file);
  const { section } = await headerOf(records).finally(() => records.return(undefined));
  return {
    async *entries(wanted) {
      if (wanted !== section) return;
      const rows = csvRecords(file);
      const header = await headerOf(rows);
      for await (const { record, line } of rows) {
        const entry = csvEntry(record, line, header, file);
        if (entry === null) continue;
        if (entry instanceof ImportError) throw entry;
        yield { value: entry, locate: (field) => csvLocation(line, field, header, file) };
      }
    },
  };
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Reads JSON text from chunks, one value at a time: the text of each value is found by its brackets and
 * quotes, and `JSON.parse` reads it, so that only one value is held at once.
 */
class JsonScanner {
  private text = '';
  private pos = 0;
  private ended = false;

  constructor(
    private readonly chunks: AsyncGenerator<string>,
    private readonly file: string,
  ) {}

  invalid(reason: string): ImportError {
    return new ImportError(this.file, null, `is not valid JSON (${reason})`);
  }

  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.chunks.next();
    if (next.done) {
      this.ended = true;
      return false;
    }
    this.text = this.text.slice(this.pos) + next.value;
    this.pos = 0;
    return true;
  }

  /** The next character code after whitespace, or -1 at the end. */
  async peek(): Promise<number> {
    for (;;) {
      while (this.pos < this.text.length) {
        const c = this.text.charCodeAt(this.pos);
        if (!WHITESPACE.has(c)) return c;
        this.pos++;
      }
      if (!(await this.fill())) return -1;
    }
  }

  /** Steps over the character just peeked. */
  skip(): void {
    this.pos++;
  }

  /** The text of the value that starts here (after `peek`), or '' when `keep` is false. */
  async valueText(keep: boolean): Promise<string> {
    let depth = 0;
    let inString = false;
    let escaped = false;
    let kept = '';
    let start = this.pos;
    let begun = false;
    for (;;) {
      while (this.pos < this.text.length) {
        const c = this.text.charCodeAt(this.pos);
        if (inString) {
          this.pos++;
          if (escaped) escaped = false;
          else if (c === 0x5c) escaped = true;
          else if (c === 0x22) {
            inString = false;
            if (depth === 0) return kept + (keep ? this.text.slice(start, this.pos) : '');
          }
          continue;
        }
        // A value other than an object, an array or a text ends where the next token starts.
        if (depth === 0 && begun && (WHITESPACE.has(c) || c === 0x2c || c === 0x7d || c === 0x5d)) {
          return kept + (keep ? this.text.slice(start, this.pos) : '');
        }
        begun = true;
        this.pos++;
        if (c === 0x22) inString = true;
        else if (c === 0x7b || c === 0x5b) depth++;
        else if (c === 0x7d || c === 0x5d) {
          depth--;
          if (depth < 0) throw this.invalid(`unexpected "${String.fromCharCode(c)}"`);
          if (depth === 0) return kept + (keep ? this.text.slice(start, this.pos) : '');
        }
      }
      if (keep) kept += this.text.slice(start, this.pos);
      if (!(await this.fill())) {
        if (depth === 0 && !inString && begun) return kept;
        throw this.invalid('the text ends inside a value');
      }
      start = this.pos;
    }
  }

  /** The value that starts at the next token (whitespace before it skipped), read by `JSON.parse`. */
  async value(): Promise<unknown> {
    await this.peek();
    const text = await this.valueText(true);
    try {
      return JSON.parse(text);
    } catch (error) {
      throw this.invalid(error instanceof Error ? error.message : String(error));
    }
  }

  /** Expects the character `c` next. */
  async expect(c: string): Promise<void> {
    const next = await this.peek();
    if (next !== c.charCodeAt(0)) {
      throw this.invalid(next < 0 ? `the text ends where "${c}" was expected` : `"${c}" expected`);
    }
    this.skip();
  }
}

/** A JSON import file: one object of sections, each an array of entries; each entry located by its index. */
export function streamJson(file: string): StreamedImport {
  return {
    async *entries(wanted) {
      const json = new JsonScanner(textOf(file), file);
      if ((await json.peek()) !== 0x7b) {
        // Not an object: valid JSON of another kind, or not JSON at all.
        if ((await json.peek()) < 0) throw json.invalid('the file is empty');
        await json.value();
        throw new ImportError(file, null, 'the file must hold one JSON object');
      }
      json.skip();
      const seen = new Set<string>();
      let next = await json.peek();
      if (next === 0x7d) json.skip();
      while (next !== 0x7d) {
        if (next !== 0x22) throw json.invalid('a member name expected');
        const key = (await json.value()) as string;
        await json.expect(':');
        if (!SECTION_NAMES.includes(key as SectionName)) {
          throw new ImportError(
            file,
            null,
            `unknown section ${JSON.stringify(key)} (known: ${SECTION_NAMES.join(', ')})`,
          );
        }
        if (seen.has(key)) throw new ImportError(file, key, 'is given twice');
        seen.add(key);
        await json.peek();
        if (key !== wanted) await json.valueText(false);
        else yield* arrayEntries(json, file, wanted);
        next = await json.peek();
        json.skip();
        if (next !== 0x2c && next !== 0x7d) throw json.invalid('"," or "}" expected after a section');
        if (next === 0x2c) next = await json.peek();
      }
      if ((await json.peek()) >= 0) throw json.invalid('text after the object');
    },
  };
}

async function* arrayEntries(
  json: JsonScanner,
  file: string,
  section: SectionName,
): AsyncGenerator<ReadEntry> {
  if ((await json.peek()) !== 0x5b) {
    const value = await json.value();
    if (value === null) return;
    throw new ImportError(file, section, 'must be an array of entries');
  }
  json.skip();
  let index = 0;
  let next = await json.peek();
  if (next === 0x5d) return json.skip();
  for (;;) {
    const value = await json.value();
    const at = index++;
    yield {
      value,
      locate: (field) => ({
        source: file,
        entry: describeEntry(section, at, value),
        member: field === undefined ? null : `member ${JSON.stringify(field)}`,
      }),
    };
    next = await json.peek();
    json.skip();
    if (next === 0x5d) return;
    if (next !== 0x2c) throw json.invalid('"," or "]" expected after an entry');
  }
}
