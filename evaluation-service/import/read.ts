import { createReadStream } from 'node:fs';
import { CsvError, parse } from 'csv-parse';
import { csvEntry, csvLocation, csvSection, csvSyntaxError, detectDelimiter } from './csv.ts';
import { ImportError, innerBom, type StreamedImport } from './entries.ts';
import { streamJson } from './json.ts';
import { streamXlsx } from './xlsx.ts';

/** An import file: its name, which tells its kind, and its bytes, read from the start each time asked. */
export interface ImportSource {
  name: string;
  bytes(): AsyncIterable<Uint8Array>;
}

/** An import file on disk, named by its path. */
export const fileSource = (file: string, name = file): ImportSource => ({
  name,
  bytes: async function* () {
    try {
      yield* createReadStream(file);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ImportError(name, null, `cannot be read (${reason})`, { cause: error });
    }
  },
});

/** The encodings a CSV file is read in, as the preview names them. */
type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/**
 * How a text file is encoded: UTF-16 by its byte-order mark; otherwise UTF-8 when all its bytes are
 * (read through once, held never), and else Windows-1252, which a spreadsheet program saves as its
 * "CSV" on Windows and in which every byte is some character.
 */
async function encodingOf(bytes: () => AsyncIterable<Uint8Array>): Promise<Encoding> {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const isUtf8 = (chunk?: Uint8Array) => {
    try {
      if (chunk) utf8.decode(chunk, { stream: true });
      else utf8.decode();
      return true;
    } catch {
      return false;
    }
  };
  let first = true;
  for await (const chunk of bytes()) {
    if (first && chunk.length >= 2) {
      if (chunk[0] === 0xff && chunk[1] === 0xfe) return 'utf-16le';
      if (chunk[0] === 0xfe && chunk[1] === 0xff) return 'utf-16be';
    }
    first = false;
    if (!isUtf8(chunk)) return 'windows-1252';
  }
  return isUtf8() ? 'utf-8' : 'windows-1252';
}

/**
 * The text of a file, chunk by chunk, in its encoding (`encodingOf`; a byte-order mark at its start
 * dropped), CRLF read as LF.
 */
async function* textOf({ name: file, bytes }: ImportSource, encoding: Encoding): AsyncGenerator<string> {
  const decoder = new TextDecoder(encoding, { fatal: encoding !== 'windows-1252' });
  let line = 1;
  let carry = '';
  const cannotRead = (error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    return new ImportError(file, null, `cannot be read as ${encoding.toUpperCase()} text (${reason})`, {
      cause: error,
    });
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
    for await (const chunk of bytes()) {
      const text = take(decoder.decode(chunk, { stream: true }), false);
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
async function* csvRecords(
  source: ImportSource,
  encoding: Encoding,
): AsyncGenerator<{ record: string[]; line: number }> {
  const file = source.name;
  const text = textOf(source, encoding);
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
async function streamCsv(source: ImportSource): Promise<StreamedImport> {
  const file = source.name;
  const encoding = await encodingOf(source.bytes);
  const headerOf = async (rows: AsyncGenerator<{ record: string[] }>) => {
    const first = await rows.next();
    const header = csvSection(first.done ? undefined : first.value.record, file);
    if (header instanceof ImportError) throw header;
    return header;
  };
  // The header is read first, so that a file of no section is refused before anything is imported.
  const records = csvRecords(source, encoding);
  const { section } = await headerOf(records).finally(() => records.return(undefined));
  const notes: string[] = [];
  return {
    notes,
    async *entries(wanted) {
      if (wanted !== section) return;
      const rows = csvRecords(source, encoding);
      const header = await headerOf(rows);
      for await (const { record, line } of rows) {
        const entry = csvEntry(record, `line ${line}`, header, file);
        if (entry === null) continue;
        if (
          encoding === 'windows-1252' &&
          notes.length === 0 &&
          record.some((value) => /[\u0080-\uffff]/.test(value))
        ) {
          // The office sees a row whose characters the encoding decides as it was read, to tell a wrong guess.
          notes.push(
            `is not UTF-8, so it was read as Windows-1252; line ${line} reads ${record
              .map((value) => `"${value}"`)
              .join(', ')}`,
          );
        }
        const locate = (field?: string) => csvLocation(line, field, header, file);
        if (entry instanceof ImportError) yield { value: null, locate, refused: entry };
        else yield { value: entry, locate };
      }
    },
  };
}

/** An import file read as its name says: CSV of one section, a workbook of sheets, or JSON. */
export function readImport(source: ImportSource): Promise<StreamedImport> {
  if (/\.csv$/i.test(source.name)) return streamCsv(source);
  if (/\.xlsx$/i.test(source.name)) return streamXlsx(source.name, source.bytes);
  if (/\.(xls|xlsm|xlsb|ods|numbers)$/i.test(source.name)) {
    const refusal = 'is a spreadsheet in a format that is not read here; save it as XLSX, or as CSV';
    return Promise.reject(new ImportError(source.name, null, refusal));
  }
  return Promise.resolve(streamJson(source.name, source.bytes));
}
