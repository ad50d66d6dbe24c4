import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { Sql } from '../store/types.ts';

/** The name an authenticator app shows beside the account. */
const ISSUER = 'Training office';
const PERIOD_SECONDS = 30;
/** How many recovery codes an enrolment gives. */
export const RECOVERY_CODE_COUNT = 10;
/** The setting that makes admins sign in with a second factor. */
const ADMINS_SETTING = 'second factor for admins';

/**
 * Seals and opens TOTP secrets with a key kept outside the database (AES-256-GCM, the account's name
 * bound in), so that a copy of the database holds no secret that makes codes.
 */
export class SecretSeal {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.byteLength !== 32) throw new Error('the second factor key has 32 bytes');
    this.key = Buffer.from(key);
  }

  seal(account: string, secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(account));
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return ['v1', iv, cipher.getAuthTag(), sealed]
      .map((part) => (typeof part === 'string' ? part : part.toString('base64')))
      .join(':');
  }

  open(account: string, sealed: string): string {
    const [version, iv, tag, data] = sealed.split(':');
    if (version !== 'v1' || !iv || !tag || !data) throw new Error('a sealed secret of an unknown form');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    decipher.setAAD(Buffer.from(account));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  }
}

/** The key of the seal from the text of its file: 32 bytes in base64 (`openssl rand -base64 32`). */
export function sealKeyOf(text: string): Uint8Array {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.byteLength !== 32) {
    throw new Error('the second factor key file holds 32 random bytes in base64 (openssl rand -base64 32)');
  }
  return new Uint8Array(key);
}

const totpOf = (account: string, secret: string) =>
  new TOTP({ issuer: ISSUER, label: account, secret: Secret.fromBase32(secret), period: PERIOD_SECONDS });

const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

/** A recovery code as it is shown and typed: ten letters and digits in two groups, `k7m2p-x9qd4`. */
function recoveryCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const pick = () => Array.from({ length: 5 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return `${pick()}-${pick()}`;
}

const typedRecovery = (typed: string) => typed.trim().toLowerCase().replace(/\s+/g, '');

/** Whether the account has a second factor in use. */
export async function hasSecondFactor(sql: Sql, account: string): Promise<boolean> {
  const [row] = await sql.all(
    'SELECT 1 AS found FROM office_second_factors WHERE account = ? AND enrolled_at IS NOT NULL',
    [account],
  );
  return row !== undefined;
}

/** What an enrolment shows, once: the QR code to scan, and the same secret as text to type. */
export interface Enrolment {
  readonly qrSvg: string;
  readonly secret: string;
}

/**
 * Begins an enrolment, or shows the one begun: a secret, kept sealed and not in use until a code of it is
 * confirmed. Refused (undefined) when the account already has a second factor in use.
 */
export async function startEnrolment(
  sql: Sql,
  seal: SecretSeal,
  account: string,
): Promise<Enrolment | undefined> {
  const [row] = await sql.all<{ sealed_secret: string; enrolled_at: number | null }>(
    'SELECT sealed_secret, enrolled_at FROM office_second_factors WHERE account = ?',
    [account],
  );
  if (row && row.enrolled_at !== null) return undefined;
  // An enrolment not yet confirmed goes on with its secret, so that an app set up from it need not be
  // set up anew after a mistyped code.
  const secret = row ? seal.open(account, row.sealed_secret) : new Secret({ size: 20 }).base32;
  if (!row) {
    const added = await sql.run(
      `INSERT INTO office_second_factors (account, sealed_secret, enrolled_at, last_step) VALUES (?, ?, NULL, 0)
       ON CONFLICT (account) DO NOTHING`,
      [account, seal.seal(account, secret)],
    );
    // Begun at the same moment elsewhere: that one goes on.
    if (added === 0) return startEnrolment(sql, seal, account);
  }
  const qrSvg = await QRCode.toString(totpOf(account, secret).toString(), { type: 'svg', margin: 2 });
  return { qrSvg, secret };
}

/**
 * Whether the code is one of the secret's for now (or the step before or after, for a clock a little
 * off), and newer than the last step taken: a code is taken once. The step taken is noted.
 */
async function takeCode(
  sql: Sql,
  seal: SecretSeal,
  account: string,
  code: string,
  enrolled: boolean,
  now: number,
): Promise<boolean> {
  const [row] = await sql.all<{ sealed_secret: string; last_step: number }>(
    `SELECT sealed_secret, last_step FROM office_second_factors
     WHERE account = ? AND enrolled_at IS ${enrolled ? 'NOT NULL' : 'NULL'}`,
    [account],
  );
  const token = code.replace(/\s+/g, '');
  if (!row || !/^\d{6}$/.test(token)) return false;
  const delta = totpOf(account, seal.open(account, row.sealed_secret)).validate({
    token,
    timestamp: now,
    window: 1,
  });
  if (delta === null) return false;
  const step = Math.floor(now / 1000 / PERIOD_SECONDS) + delta;
  // In one statement, so that the same code sent twice at once is taken once.
  const taken = await sql.run(
    'UPDATE office_second_factors SET last_step = ? WHERE account = ? AND last_step < ?',
    [step, account, step],
  );
  return taken > 0;
}

/**
 * Confirms an enrolment with a code of its secret: the second factor is then in use, and its recovery
 * codes are made, replacing any before. Gives the codes (shown once, kept only as hashes), or undefined
 * when the code is not right.
 */
export async function confirmEnrolment(
  sql: Sql,
  seal: SecretSeal,
  account: string,
  code: string,
  now = Date.now(),
): Promise<string[] | undefined> {
  if (!(await takeCode(sql, seal, account, code, false, now))) return undefined;
  await sql.run('UPDATE office_second_factors SET enrolled_at = ? WHERE account = ?', [now, account]);
  await sql.run('DELETE FROM office_recovery_codes WHERE account = ?', [account]);
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, recoveryCode);
  for (const recovery of codes) {
    await sql.run('INSERT INTO office_recovery_codes (account, code_hash) VALUES (?, ?)', [
      account,
      hashCode(recovery.replace('-', '')),
    ]);
  }
  return codes;
}

/** How a sign-in's second step was passed: a code of the authenticator, or a recovery code (now spent). */
export type SecondFactorUsed = 'code' | 'recovery code';

/** Checks a code typed at sign-in: a code of the account's authenticator, or one of its recovery codes. */
export async function checkSecondFactor(
  sql: Sql,
  seal: SecretSeal,
  account: string,
  typed: string,
  now = Date.now(),
): Promise<SecondFactorUsed | undefined> {
  if (await takeCode(sql, seal, account, typed, true, now)) return 'code';
  const recovery = typedRecovery(typed).replace('-', '');
  if (!/^[a-z0-9]{10}$/.test(recovery)) return undefined;
  const spent = await sql.run('DELETE FROM office_recovery_codes WHERE account = ? AND code_hash = ?', [
    account,
    hashCode(recovery),
  ]);
  return spent > 0 ? 'recovery code' : undefined;
}

/** How many recovery codes the account has left. */
export async function recoveryCodesLeft(sql: Sql, account: string): Promise<number> {
  const [row] = await sql.all<{ n: number }>(
    'SELECT count(*) AS n FROM office_recovery_codes WHERE account = ?',
    [account],
  );
  return Number(row?.n ?? 0);
}

/** Takes the second factor out of use, with its recovery codes. */
export async function removeSecondFactor(sql: Sql, account: string): Promise<void> {
  await sql.run('DELETE FROM office_second_factors WHERE account = ?', [account]);
  await sql.run('DELETE FROM office_recovery_codes WHERE account = ?', [account]);
}

/** Whether an admin must sign in with a second factor. */
export async function adminsNeedSecondFactor(sql: Sql): Promise<boolean> {
  const [row] = await sql.all<{ value: string }>('SELECT value FROM office_settings WHERE key = ?', [
    ADMINS_SETTING,
  ]);
  return row?.value === 'required';
}

export async function setAdminsNeedSecondFactor(sql: Sql, required: boolean): Promise<void> {
  await sql.run(
    `INSERT INTO office_settings (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [ADMINS_SETTING, required ? 'required' : 'optional'],
  );
}
