import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runScript } from '../../test/support/command.ts';
import { freshDatabase, queryDatabase, STORE_KINDS } from '../../test/support/evaluationService.ts';
import { checkCredentials } from '../office/accounts.ts';
import { openStore } from '../store/open.ts';

const COMMAND = fileURLToPath(new URL('./accounts.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'office-accounts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `npm run office -- ARGS` with `input` piped to it, as a script would. */
const office = (args: string[], input = '') => runScript(COMMAND, args, input);

async function signsIn(db: string, name: string, password: string): Promise<string | null> {
  const store = await openStore(db);
  try {
    return (await checkCredentials(store.sql, name, password))?.role ?? null;
  } finally {
    await store.close();
  }
}

describe.each(STORE_KINDS)('npm run office on the %s store', (kind) => {
  it('makes, lists, resets and removes accounts, with the password from standard input', async () => {
    const db = await freshDatabase(kind, dir);
    const made = await office(['add-user', 'ana', '--role', 'admin', '--db', db], 'first password 1\n');
    expect(made).toMatchObject({ code: 0, stdout: 'Added ana (admin)\n' });
    expect(await signsIn(db, 'ana', 'first password 1')).toBe('admin');
    const [stored] = await queryDatabase<{ password_hash: string }>(
      db,
      'SELECT password_hash FROM office_accounts',
    );
    expect(stored?.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[\w+/=]+\$[\w+/=]+$/);
    expect(stored?.password_hash).not.toContain('first password');

    expect((await office(['reset-password', 'ana', '--db', db], 'second password 2\n')).code).toBe(0);
    expect(await signsIn(db, 'ana', 'first password 1')).toBeNull();
    expect(await signsIn(db, 'ana', 'second password 2')).toBe('admin');
    expect((await office(['list-users', '--db', db])).stdout).toMatch(/^ana\tadmin\tlast signed in never\n$/);
    expect((await office(['remove-user', 'ana', '--db', db])).code).toBe(0);
    expect(await signsIn(db, 'ana', 'second password 2')).toBeNull();
    const log = await queryDatabase<{ action: string; detail: string }>(
      db,
      'SELECT action, detail FROM office_audit ORDER BY id',
    );
    expect(log).toEqual([
      { action: 'added account', detail: 'ana as admin' },
      { action: 'reset password', detail: 'ana' },
      { action: 'removed account', detail: 'ana' },
    ]);
  });
});

describe('npm run office refuses', () => {
  const db = join(dir, 'refusals.sqlite');
  it.each([
    [
      'a password under 12 characters',
      ['add-user', 'bo', '--role', 'viewer'],
      'eleven char\n',
      1,
      /at least 12 characters/,
    ],
    [
      'a role it does not know',
      ['add-user', 'bo', '--role', 'owner'],
      'long enough password\n',
      1,
      /the role is viewer or admin/,
    ],
    [
      'a name with spaces',
      ['add-user', 'b o', '--role', 'viewer'],
      'long enough password\n',
      1,
      /an account name has/,
    ],
    ['add-user without a role', ['add-user', 'bo'], '', 2, /needs --role admin or --role viewer/],
    ['an unknown command', ['make-user', 'bo'], '', 2, /unknown command "make-user"/],
  ])('%s', async (_case, args, input, code, message) => {
    const run = await office([...args, '--db', db], input);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
  });

  it('a second account of the same name, keeping the first', async () => {
    expect(
      (await office(['add-user', 'cy', '--role', 'viewer', '--db', db], 'password of the first\n')).code,
    ).toBe(0);
    const again = await office(['add-user', 'cy', '--role', 'admin', '--db', db], 'password of the second\n');
    expect(again).toMatchObject({
      code: 1,
      stderr: 'Nothing was changed: there is already an account "cy".\n',
    });
    expect(await signsIn(db, 'cy', 'password of the first')).toBe('viewer');
  });
});
