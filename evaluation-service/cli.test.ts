/*
 * Fixes how argument lists become the flag objects of the service and of the report: defaults,
 * spellings, repeated flags and refusals. The parsers return plain objects and throw instead of
 * exiting, so the cases call them directly without starting a process.
 */
import { describe, expect, it } from 'vitest';
import { parseReportFlags, parseServiceFlags, UsageError } from './cli.ts';
import { DEFAULT_DB_FILE } from './defaults.ts';

describe('service flags', () => {
  it('defaults to 127.0.0.1:8080 and the database under data/', () => {
    expect(parseServiceFlags([])).toEqual({
      help: false,
      port: 8080,
      host: '127.0.0.1',
      dbFile: DEFAULT_DB_FILE,
    });
  });

  // Port 0 must stay 0 and not fall back to the default. The two --import flags, one in each
  // spelling, keep their order in the list.
  it('takes every flag, in both spellings', () => {
    expect(
      parseServiceFlags([
        '--port',
        '0',
        '--host=0.0.0.0',
        '--db',
        'x.sqlite',
        '--origin',
        'http://10.0.0.5:5173',
        '--import=org.json',
        '--import',
        'trainees.csv',
      ]),
    ).toEqual({
      help: false,
      port: 0,
      host: '0.0.0.0',
      dbFile: 'x.sqlite',
      origin: 'http://10.0.0.5:5173',
      importFile: ['org.json', 'trainees.csv'],
    });
  });

  // 65536 is one past the highest port, and "80a" must not be read as 80. Where Node's parseArgs
  // does the refusing, as for --verbose, the pattern holds just the flag's name because the rest
  // is Node's wording.
  it.each([
    [['--port', '65536'], /--port must be a number from 0 to 65535/],
    [['--port', '80a'], /--port must be/],
    [['--port', '-1'], /--port/],
    [['--port'], /--port/],
    [['--db='], /--db needs a value/],
    [['--verbose'], /verbose/],
    [['extra'], /extra/],
  ])('refuses %j', (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the message.
    expect(() => parseServiceFlags(argv)).toThrow(UsageError);
    expect(() => parseServiceFlags(argv)).toThrow(message);
  });
});

describe('report flags', () => {
  // The filter holds only the flags given, and "C 1&2" comes through unchanged.
  it.each([
    [[], { help: false, dbFile: DEFAULT_DB_FILE, csv: false, pending: false, filter: {} }],
    [
      ['--csv', '--db', 'a.sqlite', '--pending', '--course', 'C 1&2'],
      { help: false, dbFile: 'a.sqlite', csv: true, pending: true, filter: { course: 'C 1&2' } },
    ],
    [
      ['--html=r.html', '--fy', 'FY1', '--batch', '3'],
      {
        help: false,
        dbFile: DEFAULT_DB_FILE,
        csv: false,
        pending: false,
        htmlFile: 'r.html',
        filter: { fy: 'FY1', batch: '3' },
      },
    ],
  ])('parses %j', (argv, flags) => {
    expect(parseReportFlags(argv)).toEqual(flags);
  });

  it.each([
    [['--json'], /json/],
    [['--course='], /--course needs a value/],
    [['--html', 'r.html', '--pending'], /--html and --pending do not go together/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseReportFlags(argv)).toThrow(UsageError);
    expect(() => parseReportFlags(argv)).toThrow(message);
  });
});
