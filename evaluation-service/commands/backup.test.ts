import { spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { backupFlags, instanceCredentials } from '../../test/support/deploy.ts';
import {
  demoEvaluation,
  postJson,
  queryDatabase,
  STORE_KINDS,
  startTestService,
} from '../../test/support/evaluationService.ts';
import { makeAccount } from '../../test/support/office.ts';
import {
  createDatabase,
  postgresProgram,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../../test/support/postgres.ts';

const BACKUP = fileURLToPath(new URL('./backup.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'evaluation-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string) {
  const stdin = input === undefined ? 'ignore' : openSync(input, 'r');
  const child = spawn(program, args, { env, stdio: [stdin, 'pipe', 'pipe'] });
  if (typeof stdin === 'number') closeSync(stdin);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, out })),
  );
}

/** What a restore must bring back, in an order of its own. */
const COMPARED = {
  evaluations: 'SELECT * FROM evaluations ORDER BY id',
  trainees: 'SELECT * FROM trainees ORDER BY nid, fy, course, batch',
  office_accounts: 'SELECT * FROM office_accounts ORDER BY name',
};

async function contents(db: string) {
  const found: Record<string, unknown[]> = {};
  for (const [table, sql] of Object.entries(COMPARED)) found[table] = await queryDatabase(db, sql);
  return found;
}

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(STORE_KINDS)('the backup as its unit runs it, on %s, with the service running', (kind) => {
  it('writes a backup only its owner can read, removes those past their days, and restores to the same evaluations, trainees and accounts', async () => {
    const service = await startTestService({ store: kind });
    try {
      expect((await postJson(`${service.url}/trn-eval`, demoEvaluation())).status).toBe(200);
      await makeAccount({ dbFile: service.dbFile }, 'admin');
      const before = await contents(service.dbFile);
      // The demo data's evaluations, and the one just sent.
      expect(before.evaluations?.length).toBeGreaterThan(1);
      expect(before.trainees?.length).toBeGreaterThan(0);
      expect(before.office_accounts).toHaveLength(1);

      // The unit's credential, as systemd hands it over.
      const credentials = join(dir, `credentials-${kind}`);
      mkdirSync(credentials, { mode: 0o700 });
      for (const { name } of instanceCredentials('evaluation-backup.service')) {
        expect(name).toBe('database-url');
        writeFileSync(join(credentials, name), `${service.dbFile}\n`, { mode: 0o600 });
      }
      const backups = join(dir, `backups-${kind}`);
      mkdirSync(backups, { mode: 0o755 });
      const aged = (name: string, days: number) => {
        writeFileSync(join(backups, name), 'an earlier backup');
        const when = new Date(Date.now() - days * DAY_MS);
        utimesSync(join(backups, name), when, when);
      };
      aged('evaluation-20261101T023000Z.dump', 40);
      aged('evaluation-20261102T023000Z.sqlite', 29);
      aged('evaluation-20261220T023000Z.dump', 10);
      aged('notes.txt', 400);

      const { DATABASE_URL: _, ...env } = process.env;
      const backup = await run(process.execPath, ['--import', 'tsx', BACKUP, ...backupFlags(backups)], {
        ...env,
        CREDENTIALS_DIRECTORY: credentials,
      });
      expect(backup.out).toMatch(/^Backed up .* \(\d+ bytes\)$/m);
      expect(backup.code).toBe(0);
      expect(statSync(backups).mode & 0o777).toBe(0o700);
      const written = readdirSync(backups).filter((name) => /^evaluation-2027/.test(name));
      expect(written).toHaveLength(1);
      expect(written[0]).toMatch(kind === 'postgres' ? /\.dump$/ : /\.sqlite$/);
      const file = join(backups, written[0] ?? '');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readdirSync(backups).sort()).toEqual(
        [written[0], 'evaluation-20261220T023000Z.dump', 'notes.txt'].sort(),
      );

      let restored: string;
      if (kind === 'postgres') {
        restored = await createDatabase(inject('postgresUrl'));
        // As the docs restore it: the archive on pg_restore's standard input.
        const piped = await run(
          postgresProgram('pg_restore'),
          ['--no-owner', `--dbname=${restored}`],
          process.env,
          file,
        );
        expect(piped.out).toBe('');
        expect(piped.code).toBe(0);
      } else {
        restored = join(dir, 'restored.sqlite');
        copyFileSync(file, restored);
      }
      expect(await contents(restored)).toEqual(before);
    } finally {
      await service.close();
    }
  });
});

describe('the backup of a PostgreSQL database whose URL holds a password', () => {
  const PASSWORD = 'Kept-0ut-of-every-argv';
  let cluster: ThrowawayCluster | undefined;
  beforeAll(async () => {
    cluster = await startThrowawayCluster({ password: PASSWORD });
  });
  afterAll(() => cluster?.remove());

  it("hands pg_dump the password in its environment: neither pg_dump's command line nor the output shows it", async () => {
    const db = await createDatabase(cluster?.url ?? '');
    expect(new URL(db).password).toBe(PASSWORD);
    const dbFile = join(dir, 'database-url');
    writeFileSync(dbFile, `${db}\n`, { mode: 0o600 });
    // pg_dump as found on PATH: a script that keeps the command line it was given, then runs the real one.
    const bin = join(dir, 'bin');
    const argsFile = join(dir, 'pg_dump-cmdline');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'pg_dump'),
      `#!/bin/sh\ntr '\\0' ' ' < /proc/$$/cmdline > '${argsFile}'\nexec '${postgresProgram('pg_dump')}' "$@"\n`,
      { mode: 0o755 },
    );
    const backups = join(dir, 'backups-password');
    const { DATABASE_URL: _, PGPASSWORD: _password, PGPASSFILE: _file, ...env } = process.env;
    const backup = await run(
      process.execPath,
      ['--import', 'tsx', BACKUP, '--dir', backups, '--db-file', dbFile],
      { ...env, PATH: `${bin}:${env.PATH ?? ''}` },
    );
    expect(backup.out).toMatch(/^Backed up postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/\w+ to .*\.dump/m);
    expect(backup.code).toBe(0);
    const cmdline = readFileSync(argsFile, 'utf8');
    expect(cmdline).toContain(`--dbname=postgres://postgres@127.0.0.1:${cluster?.port}/`);
    for (const text of [cmdline, backup.out]) expect(text).not.toContain(PASSWORD);
  });
});
