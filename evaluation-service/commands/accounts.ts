/**
 * Makes and changes the office console's staff accounts, on the machine of the service:
 *
 *   npm run office -- add-user NAME --role admin|viewer [--db FILE|URL | --db-file PATH]
 *   npm run office -- add-user NAME --role coordinator --courses C101,C102
 *   npm run office -- add-user NAME --role trainer --trainer T01
 *   npm run office -- reset-password NAME | remove-user NAME | remove-second-factor NAME | list-users
 *
 * A password is asked for without echo at a terminal, twice; from a pipe it is the first line of standard
 * input, so that a script can make accounts.
 */

import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  AccountError,
  addAccount,
  checkLimits,
  checkRole,
  limitsText,
  listAccounts,
  removeAccount,
  resetPassword,
} from '../office/accounts.ts';
import { COMMAND_LINE_ACTOR, writeAudit } from '../office/audit.ts';
import { MIN_PASSWORD_LENGTH } from '../office/passwords.ts';
import { hasSecondFactor, removeSecondFactor } from '../office/secondFactor.ts';
import { isPostgresUrl, openStore } from '../store/open.ts';
import { DB_FLAGS_USAGE, databaseSetting } from './database.ts';
import { readPassword } from './readPassword.ts';
import { runCommand } from './run.ts';

const USAGE = `Usage: npm run office -- COMMAND [options]

  add-user NAME --role ROLE           make an account; asks for its password. ROLE is
                                      admin: everything, accounts and the audit log among it
                                      viewer: every result and the pending list
                                      coordinator --courses C101,C102: the results, pending
                                        list and uploads of those courses only
                                      trainer --trainer T01: that trainer's own results only
  reset-password NAME                 give the account a new password; ends its sessions
  remove-user NAME                    remove the account; ends its sessions
  remove-second-factor NAME           take the account's second factor (and its recovery codes)
                                      out of use, for a holder who lost both; it signs in with
                                      the password alone, or sets a new second factor up
  list-users                          list the accounts, their roles and last sign-in

  ${DB_FLAGS_USAGE}
  --help                  print this text

A password has at least ${MIN_PASSWORD_LENGTH} characters. It is asked for without echo at a terminal;
otherwise it is read from the first line of standard input:
  printf '%s\\n' "$PASSWORD" | npm run office -- add-user ana --role admin`;

const when = (ms: number | null) =>
  ms === null ? 'never' : new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');

async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  if (parsed === 'help') {
    console.log(USAGE);
    return 0;
  }
  const { command, name, role, db, courses, trainer } = parsed;
  if (!isPostgresUrl(db) && !existsSync(db) && command !== 'add-user') {
    console.error(`There is no database at ${db}; give --db FILE, or make the first account with add-user.`);
    return 1;
  }
  let limits: ReturnType<typeof checkLimits> = {};
  if (command === 'add-user') {
    try {
      limits = checkLimits(checkRole(role), courses, trainer);
    } catch (error) {
      if (!(error instanceof AccountError)) throw error;
      console.error(`Nothing was changed: ${error.message}.`);
      return 1;
    }
  }
  const password =
    command === 'add-user' || command === 'reset-password' ? await readPassword(`Password for ${name}`) : '';
  const store = await openStore(db, { poolSize: 1 });
  try {
    if (command === 'list-users') {
      const accounts = await listAccounts(store.sql);
      if (accounts.length === 0) console.log('No accounts yet; make one with add-user.');
      for (const account of accounts) {
        const limits = limitsText(account);
        console.log(
          `${account.name}\t${account.role}${limits ? ` (${limits})` : ''}\tlast signed in ${when(account.signedInAt)}`,
        );
      }
      return 0;
    }
    await store.transaction(async (sql) => {
      if (command === 'add-user') {
        await addAccount(sql, name, checkRole(role), password, limits);
        const detail = [`${name} as ${role}`, limitsText(limits)].filter((t) => t !== '').join(', ');
        await writeAudit(sql, COMMAND_LINE_ACTOR, 'added account', detail);
      } else if (command === 'reset-password') {
        await resetPassword(sql, name, password);
        await writeAudit(sql, COMMAND_LINE_ACTOR, 'reset password', name);
      } else if (command === 'remove-second-factor') {
        if (!(await hasSecondFactor(sql, name))) {
          throw new AccountError(`${JSON.stringify(name)} has no second factor`);
        }
        await removeSecondFactor(sql, name);
        await writeAudit(sql, COMMAND_LINE_ACTOR, 'removed second factor', name);
      } else {
        await removeAccount(sql, name);
        await writeAudit(sql, COMMAND_LINE_ACTOR, 'removed account', name);
      }
    });
    const done = {
      'add-user': `Added ${name} (${[role, limitsText(limits)].filter((t) => t !== '').join(', ')})`,
      'reset-password': `Set a new password for ${name}`,
      'remove-second-factor': `Took the second factor of ${name} out of use`,
    };
    console.log(done[command as keyof typeof done] ?? `Removed ${name}`);
    return 0;
  } catch (error) {
    if (!(error instanceof AccountError)) throw error;
    console.error(`Nothing was changed: ${error.message}.`);
    return 1;
  } finally {
    await store.close();
  }
}

const COMMANDS = ['add-user', 'reset-password', 'remove-user', 'remove-second-factor', 'list-users'] as const;

function parse(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      'db-file': { type: 'string' },
      role: { type: 'string' },
      courses: { type: 'string' },
      trainer: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return 'help' as const;
  const [command, name, ...rest] = positionals;
  if (!COMMANDS.includes(command as (typeof COMMANDS)[number])) {
    throw new Error(command ? `unknown command "${command}"` : 'a command is needed');
  }
  const takesName = command !== 'list-users';
  if (takesName ? !name || rest.length > 0 : name !== undefined) {
    throw new Error(takesName ? `${command} takes one account name` : 'list-users takes no name');
  }
  if ((command === 'add-user') !== (values.role !== undefined)) {
    throw new Error(
      command === 'add-user'
        ? 'add-user needs --role admin, viewer, coordinator or trainer'
        : '--role goes with add-user',
    );
  }
  if (command !== 'add-user' && (values.courses !== undefined || values.trainer !== undefined)) {
    throw new Error('--courses and --trainer go with add-user');
  }
  const db = databaseSetting({ db: values.db, dbFile: values['db-file'] });
  return {
    command: command as (typeof COMMANDS)[number],
    name: name ?? '',
    role: values.role ?? '',
    courses: values.courses,
    trainer: values.trainer,
    db,
  };
}

runCommand(main, 'The command failed');
