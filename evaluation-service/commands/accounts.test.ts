/*
 * Runs the office accounts command as a script, with the password piped in, and judges it by exit
 * code, output and what is left in the database. The successful commands are tried on each kind of
 * store, with a fresh database per test, and each of those tests also reads the audit table.
 * Sign-in is checked by calling checkCredentials on a store opened for the purpose, not through
 * the command. The refusals share one database file, so the account names used there must not get
 * in each other's way.
 */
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
/**
 * The random suffix keeps runs at the same time apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'office-accounts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `npm run office -- ARGS` with `input` piped to it, as a script would. */
const office = (args: string[], input = '') => runScript(COMMAND, args, input);

/**
 * Opens the store for a single check and closes it even if the check throws, so no connection is
 * left open when the next command runs on the same database. Gives the role, or null when the name
 * and password are not accepted.
 */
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
    // The password is piped with a line end but used without it below, so the command has to drop
    // the line end before hashing.
    const made = await office(['add-user', 'ana', '--role', 'admin', '--db', db], 'first password 1\n');
    expect(made).toMatchObject({ code: 0, stdout: 'Added ana (admin)\n' });
    expect(await signsIn(db, 'ana', 'first password 1')).toBe('admin');
    const [stored] = await queryDatabase<{ password_hash: string }>(
      db,
      'SELECT password_hash FROM office_accounts',
    );
    // The scheme and its three numbers are fixed exactly, so changing one of them fails here; the
    // last two parts are checked only for their characters.
    expect(stored?.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[\w+/=]+\$[\w+/=]+$/);
    expect(stored?.password_hash).not.toContain('first password');

    expect((await office(['reset-password', 'ana', '--db', db], 'second password 2\n')).code).toBe(0);
    // Both passwords are tried, because a reset has to end the old one as well as start the new
    // one. The role must come through unchanged.
    expect(await signsIn(db, 'ana', 'first password 1')).toBeNull();
    expect(await signsIn(db, 'ana', 'second password 2')).toBe('admin');
    // Still "never" although checkCredentials has accepted ana twice by now: checking a password
    // does not count as signing in.
    expect((await office(['list-users', '--db', db])).stdout).toMatch(/^ana\tadmin\tlast signed in never\n$/);
    expect((await office(['remove-user', 'ana', '--db', db])).code).toBe(0);
    expect(await signsIn(db, 'ana', 'second password 2')).toBeNull();
    const log = await queryDatabase<{ action: string; detail: string }>(
      db,
      'SELECT action, detail FROM office_audit ORDER BY id',
    );
    // The entries outlive the removed account. Listing the users adds none, and the details name
    // the account but hold no password.
    expect(log).toEqual([
      { action: 'added account', detail: 'ana as admin' },
      { action: 'reset password', detail: 'ana' },
      { action: 'removed account', detail: 'ana' },
    ]);
  });

  it('takes a second factor out of use for a holder who lost it, with its recovery codes', async () => {
    const db = await freshDatabase(kind, dir);
    expect((await office(['add-user', 'eve', '--role', 'admin', '--db', db], 'eve password 12\n')).code).toBe(
      0,
    );
    // The rows go straight into both tables, so the test needs no enrolment step.
    await queryDatabase(
      db,
      "INSERT INTO office_second_factors (account, sealed_secret, enrolled_at) VALUES ('eve', 'v1:a:b:c', 1)",
    );
    await queryDatabase(db, "INSERT INTO office_recovery_codes (account, code_hash) VALUES ('eve', 'h')");
    const removed = await office(['remove-second-factor', 'eve', '--db', db]);
    expect(removed).toMatchObject({ code: 0, stdout: 'Took the second factor of eve out of use\n' });
    // Both tables must be empty: recovery codes left behind would outlast the factor they belong
    // to.
    for (const table of ['office_second_factors', 'office_recovery_codes']) {
      expect(await queryDatabase(db, `SELECT account FROM ${table}`)).toEqual([]);
    }
    // With nothing left to remove the command exits with 1, and the log read below gains no entry
    // for this attempt.
    const again = await office(['remove-second-factor', 'eve', '--db', db]);
    expect(again).toMatchObject({ code: 1, stderr: 'Nothing was changed: "eve" has no second factor.\n' });
    const log = await queryDatabase<{ action: string }>(db, 'SELECT action FROM office_audit ORDER BY id');
    expect(log.map((entry) => entry.action)).toEqual(['added account', 'removed second factor']);
  });

  it('makes a coordinator limited to courses and a trainer bound to a trainer code', async () => {
    const db = await freshDatabase(kind, dir);
    // The course list is split at commas, trimmed and freed of repeats: "C101, C102,C101" ends as
    // C101 and C102.
    const coordinator = await office(
      ['add-user', 'cora', '--role', 'coordinator', '--courses', 'C101, C102,C101', '--db', db],
      'coordinator password\n',
    );
    expect(coordinator).toMatchObject({ code: 0, stdout: 'Added cora (coordinator, courses C101, C102)\n' });
    const trainer = await office(
      ['add-user', 'tom', '--role', 'trainer', '--trainer', 'T01', '--db', db],
      'trainer password 1\n',
    );
    expect(trainer).toMatchObject({ code: 0, stdout: 'Added tom (trainer, trainer T01)\n' });
    const store = await openStore(db);
    try {
      // The whole account is compared, so a coordinator must come back with courses and no trainer
      // code, and the trainer below with a code and no courses.
      expect(await checkCredentials(store.sql, 'cora', 'coordinator password')).toEqual({
        name: 'cora',
        role: 'coordinator',
        courses: ['C101', 'C102'],
      });
      expect(await checkCredentials(store.sql, 'tom', 'trainer password 1')).toEqual({
        name: 'tom',
        role: 'trainer',
        trainer: 'T01',
      });
    } finally {
      await store.close();
    }
    // The limits stand in brackets beside the role, within the same tab-separated column, so each
    // line keeps three columns whatever the role.
    expect((await office(['list-users', '--db', db])).stdout).toBe(
      'cora\tcoordinator (courses C101, C102)\tlast signed in never\n' +
        'tom\ttrainer (trainer T01)\tlast signed in never\n',
    );
    const log = await queryDatabase<{ detail: string }>(db, 'SELECT detail FROM office_audit ORDER BY id');
    // The limits belong in the log too, so that it tells what an account was allowed when it was
    // made.
    expect(log.map((entry) => entry.detail)).toEqual([
      'cora as coordinator, courses C101, C102',
      'tom as trainer, trainer T01',
    ]);
  });
});

describe('npm run office refuses', () => {
  // Each row of the table ends in a refusal, so the name "bo" stays free for the next one although
  // the file is shared.
  const db = join(dir, 'refusals.sqlite');
  // Exit code 2 stands for a command line that is wrong in itself, such as an unknown command or a
  // missing --role; 1 stands for values that are refused. "eleven char" has 11 characters, one
  // short of the 12 required. The rows with code 2 pipe in no password, yet expect a message about
  // the arguments.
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
      /the role is admin, viewer, coordinator, trainer, not "owner"/,
    ],
    [
      'a coordinator without courses',
      ['add-user', 'bo', '--role', 'coordinator'],
      'long enough password\n',
      1,
      /a coordinator needs the courses they run/,
    ],
    [
      'a trainer without a trainer code',
      ['add-user', 'bo', '--role', 'trainer', '--courses', 'C101'],
      'long enough password\n',
      1,
      /only a coordinator has courses/,
    ],
    [
      'a viewer with a trainer code',
      ['add-user', 'bo', '--role', 'viewer', '--trainer', 'T01'],
      'long enough password\n',
      1,
      /only a trainer has a trainer code/,
    ],
    [
      'courses given to another command',
      ['remove-user', 'bo', '--courses', 'C101'],
      '',
      2,
      /go with add-user/,
    ],
    [
      'a name with spaces',
      ['add-user', 'b o', '--role', 'viewer'],
      'long enough password\n',
      1,
      /an account name has/,
    ],
    [
      'add-user without a role',
      ['add-user', 'bo'],
      '',
      2,
      /needs --role admin, viewer, coordinator or trainer/,
    ],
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
    // Differs from the first in both role and password, so the sign-in at the end can show that
    // neither was overwritten: the first password still works, and still as viewer.
    const again = await office(['add-user', 'cy', '--role', 'admin', '--db', db], 'password of the second\n');
    expect(again).toMatchObject({
      code: 1,
      stderr: 'Nothing was changed: there is already an account "cy".\n',
    });
    expect(await signsIn(db, 'cy', 'password of the first')).toBe('viewer');
  });
});
