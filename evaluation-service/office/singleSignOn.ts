import { createHash, randomBytes } from 'node:crypto';
import * as client from 'openid-client';
import type { Sql } from '../store/types.ts';
import { addAccount, changeRole, isAccountName, userOf } from './accounts.ts';
import type { OfficeUser } from './types.ts';

/** An organisation's OpenID provider, as the service's flags give it. */
export interface SingleSignOnSettings {
  /** The issuer's URL: https, or http on this machine's loopback only. */
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** What the sign-in page calls it: "Sign in with <name>". */
  readonly name: string;
  /** The ID token's claim that names the account: `email` unless told. */
  readonly claim?: string;
  /** A claim that gives the account's role (`admin` or `viewer`), when the provider decides roles. */
  readonly roleClaim?: string;
}

export const SSO_START_PATH = '/office/sign-in/sso';
export const SSO_CALLBACK_PATH = '/office/sign-in/sso/callback';
/** A sign-in at the provider has this long to come back. */
const START_VALID_MS = 10 * 60_000;
const NEW_ACCOUNTS_SETTING = 'single sign-on makes accounts';
const PASSWORD_SETTING = 'password sign-in';

const hashState = (state: string) => createHash('sha256').update(state).digest('hex');

/** Why a sign-in through the provider was refused, in words for the sign-in page. */
export class SingleSignOnRefused extends Error {
  override readonly name = 'SingleSignOnRefused';
}

const isLoopback = (url: URL) => ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);

/**
 * Signs staff in through the organisation's OpenID provider: the authorization code flow with PKCE, its
 * `state` (held in a cookie of the browser that began it) and `nonce` checked, and the ID token's
 * signature, issuer, audience and expiry verified by openid-client.
 */
export class SingleSignOn {
  private config: Promise<client.Configuration> | undefined;
  readonly claim: string;

  constructor(readonly settings: SingleSignOnSettings) {
    const issuer = new URL(settings.issuer);
    if (issuer.protocol !== 'https:' && !(issuer.protocol === 'http:' && isLoopback(issuer))) {
      throw new Error('the OpenID issuer is an https URL (http only on this machine itself)');
    }
    this.claim = settings.claim ?? 'email';
  }

  /** The provider's metadata and keys, read once when first needed (and again after a failure). */
  private configuration(): Promise<client.Configuration> {
    if (!this.config) {
      const issuer = new URL(this.settings.issuer);
      this.config = client
        .discovery(
          issuer,
          this.settings.clientId,
          undefined,
          client.ClientSecretPost(this.settings.clientSecret),
          issuer.protocol === 'http:' ? { execute: [client.allowInsecureRequests] } : undefined,
        )
        .catch((error: unknown) => {
          this.config = undefined;
          throw error;
        });
    }
    return this.config;
  }

  /** Begins a sign-in: where to send the browser, and the state for its cookie. */
  async start(
    sql: Sql,
    origin: string,
    next: string,
    now = Date.now(),
  ): Promise<{ location: string; state: string }> {
    const config = await this.configuration();
    const verifier = client.randomPKCECodeVerifier();
    const state = client.randomState();
    const nonce = client.randomNonce();
    await sql.run('DELETE FROM office_sso_starts WHERE created_at < ?', [now - START_VALID_MS]);
    await sql.run(
      'INSERT INTO office_sso_starts (state_hash, verifier, nonce, next, created_at) VALUES (?, ?, ?, ?, ?)',
      [hashState(state), verifier, nonce, next, now],
    );
    const location = client.buildAuthorizationUrl(config, {
      redirect_uri: origin + SSO_CALLBACK_PATH,
      scope: 'openid email profile',
      code_challenge: await client.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      nonce,
    });
    return { location: location.href, state };
  }

  /**
   * Ends a sign-in that came back from the provider at `callback`: the state must be the one of this
   * browser's cookie, begun here not long ago and used once; the code is exchanged and the ID token
   * verified. Gives the account it names, made first when an admin allowed it; refuses otherwise.
   */
  async finish(
    sql: Sql,
    callback: URL,
    cookieState: string | undefined,
    now = Date.now(),
  ): Promise<{ user: OfficeUser; next: string; made: boolean; roleFrom?: OfficeUser['role'] }> {
    const state = callback.searchParams.get('state') ?? '';
    if (!cookieState || state !== cookieState) {
      throw new SingleSignOnRefused('the sign-in came back with a state this browser did not begin');
    }
    const [start] = await sql.all<{ verifier: string; nonce: string; next: string; created_at: number }>(
      'SELECT verifier, nonce, next, created_at FROM office_sso_starts WHERE state_hash = ?',
      [hashState(state)],
    );
    await sql.run('DELETE FROM office_sso_starts WHERE state_hash = ?', [hashState(state)]);
    if (!start || now - Number(start.created_at) >= START_VALID_MS) {
      throw new SingleSignOnRefused('the sign-in took too long, or was used already');
    }
    let value: unknown;
    let roleValue: unknown;
    let verified: unknown;
    try {
      const config = await this.configuration();
      const tokens = await client.authorizationCodeGrant(config, callback, {
        pkceCodeVerifier: start.verifier,
        expectedState: state,
        expectedNonce: start.nonce,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      const { roleClaim } = this.settings;
      value = claims?.[this.claim];
      verified = claims?.email_verified;
      roleValue = roleClaim === undefined ? undefined : claims?.[roleClaim];
      // A provider may keep claims for its userinfo answer, which must then be about the same subject.
      if (claims && (value === undefined || (roleClaim !== undefined && roleValue === undefined))) {
        const info = await client.fetchUserInfo(config, tokens.access_token, claims.sub);
        value ??= info[this.claim];
        verified ??= info.email_verified;
        if (roleClaim !== undefined) roleValue ??= info[roleClaim];
      }
    } catch (error) {
      // The libraries name the claim that failed in the causes of the error.
      let claim: unknown;
      for (let cause: unknown = error; cause && claim === undefined; ) {
        claim = (cause as { claim?: unknown }).claim;
        cause = (cause as { cause?: unknown }).cause;
      }
      const text = error instanceof Error ? error.message : String(error);
      throw new SingleSignOnRefused(
        `the provider's answer did not hold (${text}${typeof claim === 'string' ? `: ${claim}` : ''})`,
      );
    }
    if (typeof value !== 'string' || !isAccountName(value)) {
      throw new SingleSignOnRefused(`the ID token has no ${this.claim} that names an account`);
    }
    // Where a provider lets its users type an address of their own, one it says it has not verified
    // would let anyone take the console account of that address.
    if (this.claim === 'email' && verified === false) {
      throw new SingleSignOnRefused(`the provider has not verified the email ${value}`);
    }
    const [row] = await sql.all<{
      name: string;
      role: OfficeUser['role'];
      courses: string | null;
      trainer: string | null;
    }>('SELECT name, role, courses, trainer FROM office_accounts WHERE name = ?', [value]);
    const role = this.roleOf(roleValue);
    if (row) {
      const user = userOf(row);
      if (role === undefined || role === user.role) return { user, next: start.next, made: false };
      await changeRole(sql, user.name, role);
      return { user: { name: user.name, role }, next: start.next, made: false, roleFrom: row.role };
    }
    if (!(await ssoMakesAccounts(sql))) {
      throw new SingleSignOnRefused(`there is no account ${value} in this console; ask an admin for one`);
    }
    // A password no one knows: the account signs in through the provider.
    await addAccount(sql, value, role ?? 'viewer', randomBytes(32).toString('base64url'));
    return { user: { name: value, role: role ?? 'viewer' }, next: start.next, made: true };
  }

  /**
   * The role the provider's claim gives, when one is configured and the token has it: `admin` or
   * `viewer` (a list of values gives the one of most access); a coordinator's courses and a trainer's code
   * are the account's, so those roles come from the account alone. Another value is refused.
   */
  private roleOf(claimed: unknown): 'admin' | 'viewer' | undefined {
    if (this.settings.roleClaim === undefined || claimed === undefined) return undefined;
    const values = Array.isArray(claimed) ? claimed : [claimed];
    if (values.includes('admin')) return 'admin';
    if (values.includes('viewer')) return 'viewer';
    throw new SingleSignOnRefused(
      `the ${this.settings.roleClaim} claim names no role this console gives by it (admin or viewer)`,
    );
  }
}

async function setting(sql: Sql, key: string): Promise<string | undefined> {
  const [row] = await sql.all<{ value: string }>('SELECT value FROM office_settings WHERE key = ?', [key]);
  return row?.value;
}

async function setSetting(sql: Sql, key: string, value: string): Promise<void> {
  await sql.run(
    'INSERT INTO office_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** Whether a first sign-in through the provider makes a viewer's account (an admin allows it). */
export async function ssoMakesAccounts(sql: Sql): Promise<boolean> {
  return (await setting(sql, NEW_ACCOUNTS_SETTING)) === 'viewer';
}

export const setSsoMakesAccounts = (sql: Sql, on: boolean) =>
  setSetting(sql, NEW_ACCOUNTS_SETTING, on ? 'viewer' : 'none');

/** Whether the password form is offered beside the provider (an admin can switch it off). */
export async function passwordSignInOn(sql: Sql): Promise<boolean> {
  return (await setting(sql, PASSWORD_SETTING)) !== 'off';
}

export const setPasswordSignIn = (sql: Sql, on: boolean) =>
  setSetting(sql, PASSWORD_SETTING, on ? 'on' : 'off');
