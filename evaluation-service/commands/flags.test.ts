import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_FILE } from '../defaults.ts';
import { withoutPassword } from '../store/postgresStore.ts';
import { parseReportFlags, parseServiceFlags, REPORT_USAGE, SERVICE_USAGE, UsageError } from './flags.ts';

describe('service flags', () => {
  it('defaults to 127.0.0.1:8080 and the database under data/', () => {
    expect(parseServiceFlags([])).toEqual({
      help: false,
      port: 8080,
      host: '127.0.0.1',
      dbFile: DEFAULT_DB_FILE,
      hostNames: [],
      trustedProxies: [],
    });
  });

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
      hostNames: [],
      trustedProxies: [],
    });
  });

  it('takes the flags of running it for an organisation', () => {
    const flags = parseServiceFlags([
      '--demo',
      '--log=json',
      '--metrics-port',
      '9091',
      '--metrics-host',
      '10.0.0.5',
      '--grace-seconds',
      '10',
      '--drain-seconds',
      '3',
    ]);
    expect(flags).toMatchObject({
      demo: true,
      log: 'json',
      metricsPort: 9091,
      metricsHost: '10.0.0.5',
      graceMs: 10_000,
      drainMs: 3000,
    });
  });

  it.each([
    [['--log', 'xml'], /--log must be human or json/],
    [['--metrics-port', '8080'], /--metrics-port must differ from --port/],
    [['--metrics-port', '70000'], /--metrics-port must be a number/],
    [['--grace-seconds', '0'], /--grace-seconds must be a whole number/],
    [['--port', '65536'], /--port must be a number from 0 to 65535/],
    [['--port', '80a'], /--port must be/],
    [['--port', '-1'], /--port/],
    [['--port'], /--port/],
    [['--db='], /--db needs a value/],
    [['--verbose'], /verbose/],
    [['extra'], /extra/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseServiceFlags(argv)).toThrow(UsageError);
    expect(() => parseServiceFlags(argv)).toThrow(message);
  });
});

describe('report flags', () => {
  it.each([
    [[], { help: false, dbFile: DEFAULT_DB_FILE, csv: false, pending: false, filter: {} }],
    [
      ['--csv', '--db', 'a.sqlite', '--pending', '--course', 'C 1&2'],
      { help: false, dbFile: 'a.sqlite', csv: true, pending: true, filter: { course: 'C 1&2' } },
    ],
    [
      ['--csv', '--out', 'rep.csv'],
      { help: false, dbFile: DEFAULT_DB_FILE, csv: true, pending: false, outFile: 'rep.csv', filter: {} },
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
    [['--html', 'r.html', '--out', 'r.csv'], /--html and --out do not go together/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseReportFlags(argv)).toThrow(UsageError);
    expect(() => parseReportFlags(argv)).toThrow(message);
  });
});

describe('the usage texts', () => {
  it.each([
    [
      'service',
      SERVICE_USAGE,
      [
        '--port',
        '--host',
        '--db',
        '--origin',
        '--host-name',
        '--trust-proxy',
        '--app',
        '--second-factor-key-file',
        '--oidc-issuer',
        '--oidc-client-id',
        '--oidc-client-secret-file',
        '--oidc-name',
        '--oidc-claim',
        '--oidc-role-claim',
        '--import',
        '--max-connections',
        '--max-connections-per-client',
        '--help',
      ],
    ],
    [
      'report',
      REPORT_USAGE,
      ['--db', '--fy', '--course', '--batch', '--csv', '--html', '--pending', '--help'],
    ],
  ])('the %s usage lists every flag it takes', (_, usage, flags) => {
    for (const flag of flags) expect(usage).toContain(`${flag} `);
  });

  it('takes the single sign-on flags together, the secret from a file only', () => {
    const all = [
      '--oidc-issuer',
      'https://id.example.org',
      '--oidc-client-id',
      'office',
      '--oidc-client-secret-file',
      '/etc/trainer-evaluation/oidc-secret',
      '--oidc-name',
      'Example Org',
    ];
    expect(parseServiceFlags([...all, '--oidc-claim', 'preferred_username']).oidc).toEqual({
      issuer: 'https://id.example.org',
      clientId: 'office',
      clientSecretFile: '/etc/trainer-evaluation/oidc-secret',
      name: 'Example Org',
      claim: 'preferred_username',
    });
    expect(parseServiceFlags([]).oidc).toBeUndefined();
    expect(() => parseServiceFlags(all.slice(0, 6))).toThrow(/take.* together/);
    expect(() => parseServiceFlags(['--oidc-client-secret', 'x'])).toThrow(UsageError);
  });

  it('takes --host-name more than once and the connection caps as numbers', () => {
    expect(
      parseServiceFlags(['--host-name', 'a.example', '--host-name=b.example', '--max-connections', '500']),
    ).toMatchObject({ hostNames: ['a.example', 'b.example'], maxConnections: 500 });
    expect(() => parseServiceFlags(['--max-connections-per-client', '0'])).toThrow(/at least 1/);
  });
});

describe('a database URL in messages', () => {
  it.each([
    ['postgres://svc:s3cret@db.example:5432/evaluations', 'postgres://svc:***@db.example:5432/evaluations'],
    ['postgresql://db.example/evaluations', 'postgresql://db.example/evaluations'],
  ])('%s is shown as %s', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown);
  });
});
