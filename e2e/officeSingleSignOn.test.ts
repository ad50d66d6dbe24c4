/*
 * Signs browsers in to the office console through a local OpenID provider and checks what the
 * console accepts, refuses and records, with one run for each store kind. The browser and the
 * console reach the provider through a proxy whose address is the issuer, so a test can alter one
 * answer and leave the rest of the exchange real. Set-up has a fixed order: the proxy opens, the
 * console starts with that issuer, then the provider starts with the console's URL as its redirect
 * target. The tests of a run share the provider, the console, its database and an admin's cookie.
 * The last test switches password sign-in off for that console, so tests that need passwords
 * belong before it.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDatabase, STORE_KINDS, type TestService } from '../test/support/evaluationService.ts';
import { formToken, makeAccount, signInCookie, startOfficeService } from '../test/support/office.ts';
import { launchChromium } from './support/browser.ts';

const PROVIDER_NAME = 'Example Org';
/**
 * Registered at the provider and given to the console in its settings; the token request is
 * refused if the two differ.
 */
const CLIENT = { id: 'office-console', secret: 'the client secret of the office console' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The browser is undefined when the launch failed, and this hook still runs then.
afterAll(() => browser?.close());

/**
 * Port 0 lets the system pick a free port, which can be read from the server once it listens.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
/**
 * Encodes a value as a JWT segment: JSON in base64url, without padding.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A real OpenID provider on 127.0.0.1, reached through a pass-through of the test's own, which can change
 * the claims of the ID token that the token endpoint answers and sign it again with the provider's key:
 * what a token that outlived its expiry, or one made for another client, looks like to the console.
 */
class TestProvider {
  /**
   * Both the provider and the proxy sign with this key, so a token with changed claims still has a
   * signature that verifies.
   */
  private readonly key: KeyObject;
  private readonly kid = 'test-key';
  private readonly proxy: Server;
  private server: Server | undefined;
  /**
   * The provider's own port, 0 until start() sets it. The proxy reads it at each request, which
   * lets it listen before the provider exists.
   */
  private port = 0;
  issuer = '';
  /** Changes the next ID tokens' claims, when set. */
  tamper: ((claims: Record<string, unknown>) => void) | undefined;
  /** Changes the state with which the provider sends the browser back, when set. */
  tamperState = false;

  constructor() {
    this.key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    this.proxy = createServer((request, response) => {
      // The headers go on unchanged, Host among them, so the provider sees the issuer's address as
      // the one it was asked at, not its own port.
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: this.port,
          path: request.url,
          method: request.method,
          headers: request.headers,
        },
        (answer) => {
          const back = answer.headers.location;
          // Redirects between the provider's own pages pass untouched; the one back to the console
          // has its state changed, for example from "abc" to "abcx".
          if (this.tamperState && back?.includes('/office/sign-in/sso/callback')) {
            const url = new URL(back);
            url.searchParams.set('state', `${url.searchParams.get('state')}x`);
            answer.headers.location = url.href;
          }
          // Kept in a constant, so the function checked here is the one called when the body has
          // ended, even if a test clears the field meanwhile.
          const tamper = this.tamper;
          // Anything but a successful token answer is streamed through as it is: pages, keys and
          // errors carry no ID token to change.
          if (!tamper || !request.url?.startsWith('/token') || answer.statusCode !== 200) {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
            return;
          }
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const tokens = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            // The token is header.payload.signature. The old signature is dropped, since it covers
            // the old claims.
            const [header, payload] = String(tokens.id_token).split('.');
            const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8'));
            tamper(claims);
            // The header stays as the provider wrote it, so its algorithm and key id still fit:
            // SHA-256 with an RSA key is the RS256 of the published key.
            const input = `${header}.${b64(claims)}`;
            tokens.id_token = `${input}.${sign('sha256', Buffer.from(input), this.key).toString('base64url')}`;
            const body = JSON.stringify(tokens);
            // New claims change the body's length. With the provider's old content-length the
            // console would read a cut-off body or wait for bytes that do not come.
            response.writeHead(200, { ...answer.headers, 'content-length': Buffer.byteLength(body) });
            response.end(body);
          });
        },
      );
      // Passes the request's body on and ends the upstream request, without which the provider
      // would not answer.
      request.pipe(upstream);
    });
  }

  /** Listens for the issuer's address, before the console that names it starts. */
  async open(): Promise<void> {
    this.issuer = `http://127.0.0.1:${await listen(this.proxy)}`;
  }

  /** Starts the provider itself, with the console as its one client. */
  async start(consoleUrl: string): Promise<void> {
    // The export holds the private half too, which the provider needs for signing.
    const jwk = { ...this.key.export({ format: 'jwk' }), kid: this.kid, alg: 'RS256', use: 'sig' };
    // The issuer is the proxy's address, because the console compares the token's issuer with the
    // one in its settings.
    const provider = new Provider(this.issuer, {
      clients: [
        {
          client_id: CLIENT.id,
          client_secret: CLIENT.secret,
          redirect_uris: [`${consoleUrl}/office/sign-in/sso/callback`],
          token_endpoint_auth_method: 'client_secret_post',
        },
      ],
      jwks: { keys: [jwk as never] },
      // Logins that begin with "boss" are admins at the provider; the others have no role there.
      findAccount: async (_ctx, id) => ({
        accountId: id,
        claims: async () => ({
          sub: id,
          email: id,
          ...(id.startsWith('boss') ? { office_role: 'admin' } : {}),
        }),
      }),
      claims: { openid: ['sub'], email: ['email'], profile: ['office_role'] },
      cookies: { keys: ['a cookie key of the test provider'] },
      features: { devInteractions: { enabled: true } },
    });
    this.server = createServer(provider.callback());
    this.port = await listen(this.server);
  }

  async close(): Promise<void> {
    // The provider's server is undefined if set-up failed before start().
    for (const server of [this.proxy, this.server]) {
      if (server) await new Promise((resolve) => server.close(resolve));
    }
  }
}

/** A browser of its own that reaches nothing but this machine (the provider's pages ask for web fonts). */
async function loopbackContext(): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has no cookies, so neither the console nor the provider remembers an earlier
  // sign-in, and the login and consent pages come up again.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(15_000);
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.abort(),
  );
  return { context, page: await context.newPage() };
}

/** Signs in at the provider as `login` (its test pages take any), and consents; the page is then the console's. */
async function atProvider(page: Page, service: TestService, login: string) {
  // Begins at the console's own page, so that the state sent to the provider belongs to this
  // browser.
  await page.goto(`${service.url}/office/sign-in`);
  await page.getByRole('link', { name: `Sign in with ${PROVIDER_NAME}` }).click();
  await page.locator('input[name=login]').fill(login);
  await page.locator('input[name=password]').fill('any password at all');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Both outcomes end here: a refusal stays on the callback's address and a success goes on to the
  // results. The callers check which one it was.
  await page.waitForURL((url) => url.href.startsWith(service.url));
  await page.waitForLoadState();
}

describe.each(STORE_KINDS)('single sign-on in Chromium, on the %s store', (kind) => {
  const provider = new TestProvider();
  let service: TestService;
  let admin: string;
  beforeAll(async () => {
    await provider.open();
    const office = await startOfficeService({
      store: kind,
      singleSignOn: {
        issuer: provider.issuer,
        clientId: CLIENT.id,
        clientSecret: CLIENT.secret,
        name: PROVIDER_NAME,
        roleClaim: 'office_role',
      },
    });
    service = office.service;
    await provider.start(service.url);
    // The account's name is the email that the provider will give for this login; that match is
    // what signs it in.
    await makeAccount(service, 'coordinator', 'dora@example.org', { courses: ['C101'] });
    admin = await signInCookie(service.url, office.admin);
  });
  afterAll(async () => {
    await service?.close();
    await provider.close();
  });

  // Goes by the cookies the browser holds for the console, so a refusal is checked apart from what
  // the page says.
  const signedIn = async (page: Page) => {
    const cookies = await page.context().cookies(service.url);
    return cookies.some((cookie) => cookie.name === 'office');
  };

  it('signs an account in by the claim that names it, beside the password form', async () => {
    const { context, page } = await loopbackContext();
    await page.goto(`${service.url}/office/sign-in`);
    expect(await page.getByLabel('Password').count()).toBe(1);
    await atProvider(page, service, 'dora@example.org');
    await page.waitForURL(/\/office\/results$/);
    expect(await page.locator('header').textContent()).toContain('dora@example.org (coordinator)');
    // With no matching row the entry is undefined, and the expectation below fails on it instead
    // of the test throwing.
    const [entry] = await queryDatabase<{ detail: string }>(
      service.dbFile,
      "SELECT detail FROM office_audit WHERE actor = 'dora@example.org' AND action = 'signed in'",
    );
    expect(entry?.detail).toBe(`as coordinator, with ${PROVIDER_NAME}`);
    await context.close();
  });

  it("takes the role from the provider's claim where it gives one, and says so in the audit log", async () => {
    // The stored role is viewer and the provider's claim says admin, so the header and the audit
    // entry show which of the two won.
    await makeAccount(service, 'viewer', 'boss@example.org');
    const { context, page } = await loopbackContext();
    await atProvider(page, service, 'boss@example.org');
    await page.waitForURL(/\/office\/results$/);
    expect(await page.locator('header').textContent()).toContain('boss@example.org (admin)');
    const [entry] = await queryDatabase<{ detail: string }>(
      service.dbFile,
      "SELECT detail FROM office_audit WHERE actor = 'boss@example.org' AND action = 'role from single sign-on'",
    );
    expect(entry?.detail).toBe('viewer to admin');
    await context.close();
  });

  // Each case changes one claim in place, since the proxy ignores what the function returns. The
  // signature holds, so the refusal has to come from the claim: an expiry of now minus 600 seconds
  // is ten minutes past.
  it.each([
    [
      'an expired ID token',
      (claims: Record<string, unknown>) =>
        Object.assign(claims, { exp: Math.floor(Date.now() / 1000) - 600 }),
      /did not hold \(JWT timestamp claim value failed validation: exp\)/,
    ],
    [
      'an ID token for another client',
      (claims: Record<string, unknown>) => Object.assign(claims, { aud: 'another-client' }),
      /did not hold \(unexpected JWT claim value encountered: aud\)/,
    ],
    [
      'an email the provider says it has not verified',
      (claims: Record<string, unknown>) => Object.assign(claims, { email_verified: false }),
      /the provider has not verified the email dora@example\.org/,
    ],
  ])('refuses %s, signed by the provider all the same', async (_case, tamper, reason) => {
    // The provider is shared, so the change is undone in the finally block; left set, it would
    // spoil the sign-ins of later tests.
    provider.tamper = tamper;
    try {
      const { context, page } = await loopbackContext();
      await atProvider(page, service, 'dora@example.org');
      expect(new URL(page.url()).pathname).toBe('/office/sign-in/sso/callback');
      expect(await page.getByRole('alert').textContent()).toMatch(reason);
      expect(await signedIn(page)).toBe(false);
      await context.close();
    } finally {
      provider.tamper = undefined;
    }
  });

  it('refuses a sign-in that comes back with a state it did not begin', async () => {
    const { context, page } = await loopbackContext();
    provider.tamperState = true;
    try {
      await atProvider(page, service, 'dora@example.org');
    } finally {
      // The browser is back at the console by now, so the altered redirect has already been
      // followed.
      provider.tamperState = false;
    }
    expect(await page.getByRole('alert').textContent()).toContain('a state this browser did not begin');
    expect(await signedIn(page)).toBe(false);
    await context.close();
  });

  it('refuses an unknown account, and makes a viewer of it once an admin allows it', async () => {
    const first = await loopbackContext();
    await atProvider(first.page, service, 'erin@example.org');
    expect(await first.page.getByRole('alert').textContent()).toContain(
      'there is no account erin@example.org in this console',
    );
    expect(await signedIn(first.page)).toBe(false);
    await first.context.close();
    // The refused attempt must leave no account behind, or the later sign-in would not show that
    // one is made.
    expect(
      await queryDatabase(service.dbFile, "SELECT name FROM office_accounts WHERE name = 'erin@example.org'"),
    ).toEqual([]);

    const csrf = await formToken(service.url, admin, '/office/accounts');
    // Sends the settings form as the admin's browser would, with the form's token and the Origin
    // header. Redirects are not followed, so that the 303 itself can be checked.
    const allow = await fetch(`${service.url}/office/accounts/sso`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: admin, origin: service.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf, makes: 'yes', passwords: 'off' }),
    });
    expect(allow.status).toBe(303);
    const second = await loopbackContext();
    await second.page.goto(`${service.url}/office/sign-in`);
    // The password form is switched off now, and a password sent all the same is refused.
    expect(await second.page.getByLabel('Password').count()).toBe(0);
    expect(await second.page.locator('main').textContent()).toContain(
      'Signing in with a password is switched off',
    );
    await expect(
      signInCookie(service.url, { name: 'dora@example.org', password: 'x', role: 'viewer' }),
    ).rejects.toThrow(/403/);
    // The same login as before, from a browser without cookies; what differs is the setting just
    // saved.
    await atProvider(second.page, service, 'erin@example.org');
    await second.page.waitForURL(/\/office\/results$/);
    expect(await second.page.locator('header').textContent()).toContain('erin@example.org (viewer)');
    await second.context.close();
    // Ordered by id, the log must show the setting first and the account after it. The admin's
    // name is matched loosely, the new account's exactly.
    const log = await queryDatabase<{ actor: string; action: string }>(
      service.dbFile,
      "SELECT actor, action FROM office_audit WHERE action IN ('single sign-on settings', 'account made by single sign-on') ORDER BY id",
    );
    expect(log.map((e) => `${e.actor}: ${e.action}`)).toEqual([
      expect.stringMatching(/: single sign-on settings$/),
      'erin@example.org: account made by single sign-on',
    ]);
  });
});
