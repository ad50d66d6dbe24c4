/*
 * Answers HTTP requests for the staff console by deciding who is asking and then handing the work
 * to a matching route. `officeConsole` returns a handler that passes each request to `answer` and
 * turns what it throws into an error page. `answer` first sends sign-in, second-step, provider,
 * feed and password-link paths to functions that need no console session. For the rest it goes
 * from session to origin to route to role to form token, and calls the route's handler after those
 * checks. Sessions, sign-in steps and the audit log go through the store, and the functions share
 * one sign-in allowance.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { parseCookie, stringifySetCookie } from 'cookie';
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { clientAddress } from '../http/limits.ts';
import { Refusal, RequestAborted } from '../http/refusals.ts';
import { type EvaluationStore, StoreUnavailable } from '../store/types.ts';
import { mayUse, NotForAccount } from './access.ts';
import { checkCredentials, isAccountName, userOf } from './accounts.ts';
import { writeAudit } from './audit.ts';
import { FEED_PATHS, FEED_PREFIX, feedReader } from './feed.tsx';
import { emptyForm, type FormBody, readForm } from './forms.ts';
import { type MenuEntry, PAGE_POLICY, renderPage } from './layout.tsx';
import { LINK_PATH } from './links.ts';
import { linkPage } from './passwordPages.tsx';
import {
  adminsNeedSecondFactor,
  checkSecondFactor,
  confirmEnrolment,
  hasSecondFactor,
  type SecretSeal,
  startEnrolment,
} from './secondFactor.ts';
import {
  codePage,
  endSecondStep,
  enrolmentPage,
  findSecondStep,
  recoveryCodesPage,
  SECOND_STEP_MS,
  SECOND_STEP_PATH,
  type StepProblem,
  startSecondStep,
} from './secondStepPages.tsx';
import { endSession, findSession, type OfficeSession, startSession } from './sessions.ts';
import { SignInAllowance } from './signInLimits.ts';
import { SIGN_IN_PATH, signInPage } from './signInPage.tsx';
import {
  passwordSignInOn,
  type SingleSignOn,
  SingleSignOnRefused,
  SSO_CALLBACK_PATH,
  SSO_START_PATH,
} from './singleSignOn.ts';
import type { OfficeRequest, OfficeResult, OfficeRole, OfficeRoute, OfficeUser } from './types.ts';

/**
 * The closing slash keeps a path such as `/officer` out of the console. This is also the start
 * page, and where `safeNext` sends anyone whose target it turns down.
 */
const OFFICE_PREFIX = '/office/';
const SIGN_OUT_PATH = '/office/sign-out';

/** Whether a request's path belongs to the console. */
export function isOfficePath(path: string): boolean {
  return path === '/office' || path.startsWith(OFFICE_PREFIX);
}

export interface OfficeConsoleOptions {
  store: EvaluationStore;
  /**
   * Order matters: the menu follows it, and the first menu entry a role may use is where
   * `/office/` leads. One path may appear several times with different methods.
   */
  routes: readonly OfficeRoute[];
  /** The service's `--origin`: an https one means the console is reached over https. */
  origin: string;
  /** Reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are taken. */
  proxies: ReadonlySet<string>;
  /**
   * Gets one line for an unexpected error or a provider that could not be started; a `Refusal` is
   * answered without being logged.
   */
  log: (line: string) => void;
  /** Seals the second factors' secrets; without it, no second factor is set up or checked. */
  seal?: SecretSeal | undefined;
  /** The organisation's OpenID provider, when staff may sign in through it. */
  sso?: SingleSignOn | undefined;
}

/** How the console is reached, which decides the cookie's name and flags and the origin forms must come from. */
interface Reach {
  secure: boolean;
  /**
   * Also the stem of the second step's and the provider's cookie names, so all of them change
   * together between http and https.
   */
  cookie: string;
  origin: string;
  /**
   * The address that sign-in tries are counted against.
   */
  client: string;
}

/**
 * Spread first into each response head here, so headers given after it win over these.
 */
const PAGE_HEADERS: OutgoingHttpHeaders = {
  'cache-control': 'no-store',
  'content-security-policy': PAGE_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

function readCookie(request: IncomingMessage, name: string): string | undefined {
  return parseCookie(request.headers.cookie ?? '')[name];
}

/**
 * Setting an empty value with a `maxAgeSeconds` of 0 makes the browser drop the cookie, which is
 * how sign-out and the end of a second step use it. The path has to stay `/`, because browsers
 * refuse a `__Host-` cookie with any other.
 */
function sessionCookie(reach: Reach, value: string, maxAgeSeconds: number, name = reach.cookie): string {
  return stringifySetCookie(name, value, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: maxAgeSeconds,
    secure: reach.secure,
  });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws when the lengths differ, so they are compared first. The lengths are
  // in bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A path under the console to go on to after signing in, or the console's start when it is not one. */
function safeNext(next: string | null): string {
  return next && /^\/office\/[^/\\]/.test(next) && !next.includes('//') ? next : OFFICE_PREFIX;
}

/** The console's server: signs staff in and out, checks roles and forms, and writes what the routes give. */
export function officeConsole(options: OfficeConsoleOptions) {
  const { store, routes } = options;
  // One allowance serves passwords, second-step codes, returns from the provider and the routes'
  // `takeTry`, so moving from one form to another gives nobody a fresh set of tries.
  const allowance = new SignInAllowance(store);
  const httpsOrigin = options.origin.startsWith('https://');

  function reachOf(request: IncomingMessage): Reach {
    const peer = request.socket.remoteAddress ?? '';
    // The header counts only when the direct peer is a listed proxy; from anyone else it is
    // ignored, since a client can write what it likes there.
    const forwardedProto = options.proxies.has(peer) ? request.headers['x-forwarded-proto'] : undefined;
    // Any one of three signs is enough: an https `--origin`, a TLS socket, or the proxy's word. Of
    // a list such as `https, http` the first entry is taken, the one nearest the browser.
    const secure =
      httpsOrigin ||
      (request.socket as TLSSocket).encrypted === true ||
      (typeof forwardedProto === 'string' && forwardedProto.split(',')[0]?.trim() === 'https');
    return {
      secure,
      // A cookie named `__Host-` is taken by a browser only from https, for the whole host, never a domain.
      cookie: secure ? '__Host-office' : 'office',
      origin: `${secure ? 'https' : 'http'}://${request.headers.host ?? ''}`,
      client: clientAddress(peer, request.headers['x-forwarded-for'], options.proxies),
    };
  }

  /** Whether a POST comes from a page of the console itself, by its Origin or, without one, Sec-Fetch-Site. */
  function fromOwnPage(request: IncomingMessage, reach: Reach): boolean {
    const origin = request.headers.origin;
    // When Origin is there it decides alone, so the literal `null` that browsers send for some
    // pages is refused without a look at Sec-Fetch-Site. A request with neither header is refused
    // too.
    if (origin !== undefined) return origin === reach.origin;
    return request.headers['sec-fetch-site'] === 'same-origin';
  }

  // Uses the same `mayUse` test as `answer`, so the menu does not offer a page that would then be
  // refused for the role.
  function menuFor(role: OfficeRole): MenuEntry[] {
    return routes
      .filter((route) => route.method === 'GET' && route.menu && mayUse(role, route))
      .map((route) => ({ path: route.path, label: route.menu ?? route.path }));
  }

  // `body` is markup and goes in as it stands, so callers must escape text taken from a request,
  // which they do by rendering it with `h`. With a null `session` the page has no menu and no form
  // token.
  function writePage(
    response: ServerResponse,
    status: number,
    title: string,
    body: string,
    session: OfficeSession | null,
    current?: string,
    headers: OutgoingHttpHeaders = {},
  ) {
    const html = renderPage({
      title,
      body,
      ...(session
        ? { signedIn: { user: session.user, menu: menuFor(session.user.role), csrfToken: session.csrfToken } }
        : {}),
      ...(current === undefined ? {} : { current }),
    });
    // The type and length come last so that `headers` cannot replace them. The length is counted
    // in bytes: `é` is one character but two bytes, and a length too short would cut the page off.
    response.writeHead(status, {
      ...PAGE_HEADERS,
      ...headers,
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
    });
    response.end(html);
  }

  function redirect(response: ServerResponse, location: string, headers: OutgoingHttpHeaders = {}) {
    // 303 makes the browser fetch the target with GET even after a POST, so reloading the page it
    // lands on does not send the form again.
    response.writeHead(303, { ...PAGE_HEADERS, ...headers, location, 'content-length': 0 });
    response.end();
  }

  function writeResult(response: ServerResponse, result: OfficeResult, session: OfficeSession, path: string) {
    if (result.kind === 'page') {
      return writePage(response, result.status ?? 200, result.title, result.body, session, path);
    }
    // A route's redirect is held to console paths as well: a target outside `/office/` ends at the
    // start page.
    if (result.kind === 'redirect') return redirect(response, safeNext(result.location));
    // Text is turned into bytes first, so that `byteLength` is right for both kinds of body.
    const body = typeof result.body === 'string' ? Buffer.from(result.body, 'utf8') : result.body;
    // The plain name is for clients that do not read `filename*`. Quotes and backslashes would end
    // or escape the quoted value, so they go too: `Prüfung "A".csv` becomes `Pr_fung _A_.csv`,
    // while `filename*` carries the full name.
    const ascii = result.fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
    response.writeHead(200, {
      ...PAGE_HEADERS,
      'content-type': result.contentType,
      'content-length': body.byteLength,
      'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(result.fileName)}`,
    });
    response.end(body);
  }

  // Writes the entry in a transaction of its own, for things already done. Where an entry must
  // stand or fall with a change, the code calls `writeAudit` inside that change's transaction
  // instead.
  function audit(actor: string, action: string, detail: string): Promise<void> {
    return store.transaction((sql) => writeAudit(sql, actor, action, detail));
  }

  /** What the sign-in page offers besides its password form: the provider, and whether passwords are taken. */
  async function signInOffers(next: string) {
    const { sso } = options;
    // With no provider `passwords` stays undefined, which `signIn` does not take for false, so the
    // password form keeps working.
    if (!sso) return {};
    return {
      sso: { name: sso.settings.name, href: `${SSO_START_PATH}?next=${encodeURIComponent(next)}` },
      passwords: await passwordSignInOn(store.sql),
    };
  }

  async function signIn(request: IncomingMessage, response: ServerResponse, reach: Reach, url: URL) {
    if (request.method !== 'POST') {
      const cookie = readCookie(request, reach.cookie);
      const next = safeNext(url.searchParams.get('next'));
      // Someone whose session still holds skips the form and goes straight on.
      if (cookie && (await findSession(store, cookie))) return redirect(response, next);
      return writePage(response, 200, 'Sign in', signInPage({ next, ...(await signInOffers(next)) }), null);
    }
    if (!fromOwnPage(request, reach)) {
      // The body is not going to be read, so it is drained; left unread it would hold up the
      // connection for the next request.
      request.resume();
      return writePage(
        response,
        403,
        'Sign in',
        signInPage({ next: OFFICE_PREFIX, problem: 'origin', ...(await signInOffers(OFFICE_PREFIX)) }),
        null,
      );
    }
    const { form } = await readForm(request);
    const name = (form.get('name') ?? '').trim();
    const password = form.get('password') ?? '';
    const next = safeNext(form.get('next'));
    const offers = await signInOffers(next);
    // Leaving the form out of the page is not enough, as a POST can still arrive from a page
    // opened earlier. It is turned away before it costs a try.
    if (offers.passwords === false) {
      return writePage(response, 403, 'Sign in', signInPage({ next, ...offers }), null);
    }
    // Taken before the password is checked, so that sign-ins sent at once cannot all be checked. A name
    // that no account may have has no account's tries to take.
    const tries = await allowance.take(reach.client, isAccountName(name) ? name : '');
    // `take` gives either a `wait`, when no tries are left, or a `giveBack` to call once the
    // sign-in proves good.
    if ('wait' in tries) {
      const { wait } = tries;
      return writePage(
        response,
        429,
        'Sign in',
        signInPage({ next, name, problem: 'limit', wait, ...offers }),
        null,
        undefined,
        {
          'retry-after': String(wait),
        },
      );
    }
    // An empty name or password skips the check but has already cost a try, and gets the same
    // answer as a wrong one.
    const user = name && password ? await checkCredentials(store.sql, name, password) : null;
    if (!user) {
      const page = signInPage({ next, name, problem: 'credentials', ...offers });
      return writePage(response, 403, 'Sign in', page, null);
    }
    // Only failures are meant to use up the allowance, so a right password returns its try. The
    // second step then takes a try of its own.
    await tries.giveBack();
    if (await needsSecondStep(user)) {
      // No session exists yet. The browser gets a separate cookie for the step, and `next` is kept
      // with the step in the store, so the code form need not carry it.
      const step = await store.transaction((sql) => startSecondStep(sql, user.name, next));
      const cookie = sessionCookie(reach, step, SECOND_STEP_MS / 1000, stepCookie(reach));
      return redirect(response, SECOND_STEP_PATH, { 'set-cookie': cookie });
    }
    await signedIn(response, reach, user, next, `as ${user.role}`, false);
  }

  /** Starts the session of an account whose sign-in has passed every check, and goes on to `next`. */
  async function signedIn(
    response: ServerResponse,
    reach: Reach,
    user: OfficeUser,
    next: string,
    detail: string,
    secondStep: boolean,
    page?: { title: string; body: string },
  ) {
    // The session and its audit entry share a transaction, so there is no session without a record
    // of it, nor a record of one that failed to start.
    const { id } = await store.transaction(async (sql) => {
      const started = await startSession(sql, user);
      await writeAudit(sql, user.name, 'signed in', detail);
      return started;
    });
    // 12 * 60 * 60 is 43,200 seconds, so the browser keeps the cookie for twelve hours.
    const cookies = [sessionCookie(reach, id, 12 * 60 * 60)];
    // A sign-in that took a second step leaves its cookie no longer of use.
    if (secondStep) cookies.push(sessionCookie(reach, '', 0, stepCookie(reach)));
    // With a `page`, the session begins but the browser stays to read it, as recovery codes
    // require; otherwise it goes on at once.
    if (!page) return redirect(response, next, { 'set-cookie': cookies });
    writePage(response, 200, page.title, page.body, null, undefined, { 'set-cookie': cookies });
  }

  const stepCookie = (reach: Reach) => `${reach.cookie}-step`;

  /** Whether the account signs in with a second factor: one it has, or one an admin must set up now. */
  async function needsSecondStep(user: OfficeUser): Promise<boolean> {
    // Asked first and without regard to `seal`: an account that has a factor is sent to the second
    // step even when the console has no seal. `secondStep` then returns it to the sign-in page, so
    // a password alone does not get it in.
    if (await hasSecondFactor(store.sql, user.name)) return true;
    return user.role === 'admin' && options.seal !== undefined && (await adminsNeedSecondFactor(store.sql));
  }

  /**
   * The second step of a sign-in: a code (or a recovery code) of the account's second factor, or, for an
   * admin who must have one and has none, its enrolment. Each code sent takes a try of the same allowance
   * as the passwords, before it is checked.
   */
  async function secondStep(request: IncomingMessage, response: ServerResponse, reach: Reach) {
    const id = readCookie(request, stepCookie(reach));
    const step = id ? await findSecondStep(store, id) : undefined;
    const { seal } = options;
    if (!step || !seal) {
      request.resume();
      return redirect(response, SIGN_IN_PATH);
    }
    // The account is read again rather than carried over from the password step, so one deleted in
    // between cannot finish, and the session gets the role it has now.
    const [account] = await store.sql.all<{
      name: string;
      role: OfficeRole;
      courses: string | null;
      trainer: string | null;
    }>('SELECT name, role, courses, trainer FROM office_accounts WHERE name = ?', [step.account]);
    if (!account) {
      request.resume();
      return redirect(response, SIGN_IN_PATH);
    }
    const user = userOf(account);
    // Settles both which page is shown and how the code is checked: against the existing factor,
    // or as confirmation of a new one.
    const enrolled = await hasSecondFactor(store.sql, user.name);
    // Shows the form that fits the account, for a first visit and after a problem alike. For an
    // account without a factor each showing calls `startEnrolment`, and if that gives nothing the
    // sign-in starts over.
    const page = async (status: number, problem?: StepProblem, wait?: number) => {
      const headers = wait ? { 'retry-after': String(wait) } : {};
      if (enrolled) {
        return writePage(
          response,
          status,
          'Second factor',
          codePage(problem, wait),
          null,
          undefined,
          headers,
        );
      }
      const enrolment = await store.transaction((sql) => startEnrolment(sql, seal, user.name));
      if (!enrolment) return redirect(response, SIGN_IN_PATH);
      const intro = 'An admin of this console signs in with a second factor. Set yours up now to go on.';
      const body = enrolmentPage(enrolment, SECOND_STEP_PATH, {
        intro,
        ...(problem ? { problem } : {}),
        ...(wait ? { wait } : {}),
      });
      return writePage(response, status, 'Set up a second factor', body, null, undefined, headers);
    };
    if (request.method !== 'POST') return page(200);
    if (!fromOwnPage(request, reach)) {
      request.resume();
      return page(403, 'origin');
    }
    const { form } = await readForm(request);
    const tries = await allowance.take(reach.client, user.name);
    if ('wait' in tries) return page(429, 'limit', tries.wait);
    const code = form.get('code') ?? '';
    if (enrolled) {
      // A match gives back a word for what was used, which ends up in the audit entry after `with
      // a`; a falsy result means the code was wrong, and its try stays spent.
      const used = await store.transaction((sql) => checkSecondFactor(sql, seal, user.name, code));
      if (!used) return page(403, 'code');
      await tries.giveBack();
      // The step is ended before the session starts, so its cookie cannot be used to begin
      // another.
      await store.transaction((sql) => endSecondStep(sql, step.idHash));
      return signedIn(response, reach, user, step.next, `as ${user.role}, with a ${used}`, true);
    }
    // Confirming the factor, recording it and ending the step belong together. A wrong code writes
    // no audit entry and leaves the step open, so the form can be sent again.
    const codes = await store.transaction(async (sql) => {
      const made = await confirmEnrolment(sql, seal, user.name, code);
      if (made) {
        await writeAudit(sql, user.name, 'set up second factor', '');
        await endSecondStep(sql, step.idHash);
      }
      return made;
    });
    if (!codes) return page(403, 'code');
    await tries.giveBack();
    // The codes are handed to `signedIn` as a page because a redirect would lose them; the link on
    // it leads to where the sign-in was heading.
    const body = recoveryCodesPage(codes, { href: step.next, text: 'Go on to the console' });
    await signedIn(response, reach, user, step.next, `as ${user.role}, with a code`, true, {
      title: 'Recovery codes',
      body,
    });
  }

  /** The page of a link that sets a password: open to whoever holds the link, signed in or not. */
  async function setPasswordByLink(
    request: IncomingMessage,
    response: ServerResponse,
    reach: Reach,
    url: URL,
  ) {
    if (request.method === 'POST' && !fromOwnPage(request, reach)) {
      request.resume();
      const text =
        '<p class="error">This form was not sent from a page of this console, so nothing was changed.</p>';
      return writePage(response, 403, 'Refused', text, null);
    }
    // A null form tells `linkPage` that this is a visit and not a submission. No session is looked
    // up here.
    const form = request.method === 'POST' ? (await readForm(request)).form : null;
    const page = await linkPage(store, url, form);
    writePage(response, page.status, page.title, page.body, null);
  }

  const ssoCookie = (reach: Reach) => `${reach.cookie}-sso`;

  /** The cookie that holds a provider sign-in's state: Lax, as the provider sends the browser back to us. */
  function ssoStateCookie(reach: Reach, value: string, maxAgeSeconds: number): string {
    return stringifySetCookie(ssoCookie(reach), value, {
      path: SSO_CALLBACK_PATH,
      httpOnly: true,
      sameSite: 'lax',
      maxAge: maxAgeSeconds,
      secure: reach.secure,
    });
  }

  /** Begins a sign-in at the organisation's provider, and ends it when the provider sends the browser back. */
  async function singleSignOn(request: IncomingMessage, response: ServerResponse, reach: Reach, url: URL) {
    // Nothing in this function reads a body, so it is drained at the outset for every outcome.
    request.resume();
    const { sso } = options;
    const refused = async (status: number, why: string, next = OFFICE_PREFIX) => {
      const page = signInPage({ next, ssoProblem: why, ...(await signInOffers(next)) });
      return writePage(response, status, 'Sign in', page, null, undefined, {
        'set-cookie': ssoStateCookie(reach, '', 0),
      });
    };
    if (!sso)
      return writePage(response, 404, 'Not found', '<p>This console has no single sign-on.</p>', null);
    if (request.method !== 'GET') return refused(405, 'it begins with a link');
    if (url.pathname === SSO_START_PATH) {
      const next = safeNext(url.searchParams.get('next'));
      let started: { location: string; state: string };
      try {
        started = await store.transaction((sql) => sso.start(sql, reach.origin, next));
      } catch (error) {
        // A store that is away goes up to `office`, which answers with a retry time. Other errors
        // are put down to the provider: the log gets the details and the person gets a general
        // sentence on the sign-in page.
        if (error instanceof StoreUnavailable) throw error;
        options.log(`single sign-on: ${error instanceof Error ? error.message : String(error)}`);
        return refused(503, 'the provider could not be reached; try again in a moment', next);
      }
      return redirect(response, started.location, {
        'set-cookie': ssoStateCookie(reach, started.state, 600),
      });
    }
    // A way back from the provider takes a try of the address as a password does, before its state and
    // token are checked: one refused keeps it, so refusals sent at once are held to the same allowance.
    const tries = await allowance.take(reach.client, '');
    if ('wait' in tries) {
      const { wait } = tries;
      const page = signInPage({
        next: OFFICE_PREFIX,
        problem: 'limit',
        wait,
        ...(await signInOffers(OFFICE_PREFIX)),
      });
      return writePage(response, 429, 'Sign in', page, null, undefined, {
        'set-cookie': ssoStateCookie(reach, '', 0),
        'retry-after': String(wait),
      });
    }
    // `answer` parses the URL on a placeholder host, so the address the browser really came back
    // to is put together again from `reach`.
    const callback = new URL(`${reach.origin}${url.pathname}${url.search}`);
    let done: Awaited<ReturnType<SingleSignOn['finish']>>;
    try {
      done = await store.transaction((sql) =>
        sso.finish(sql, callback, readCookie(request, ssoCookie(reach))),
      );
    } catch (error) {
      // The try is not given back here, and the message is shown on the sign-in page, so it has to
      // be fit for the person signing in to read.
      if (error instanceof SingleSignOnRefused) return refused(403, error.message);
      // Not a refusal of the sign-in (the provider or the database away): nothing to count against it.
      await tries.giveBack().catch(() => {});
      throw error;
    }
    await tries.giveBack();
    // `finish` has committed by now, so these entries record changes that already stand, before
    // the sign-in itself is entered.
    if (done.made) await audit(done.user.name, 'account made by single sign-on', `as ${done.user.role}`);
    if (done.roleFrom) {
      await audit(done.user.name, 'role from single sign-on', `${done.roleFrom} to ${done.user.role}`);
    }
    // A page that goes on by itself: the session's cookie is Strict, so it would not go along with a
    // redirect at the end of the way back from the provider's site.
    const body = renderToString(
      h(
        'div',
        null,
        h('meta', { 'http-equiv': 'refresh', content: `0;url=${done.next}` }),
        h('p', { class: 'done', role: 'status' }, `Signed in as ${done.user.name}.`),
        h('p', null, h('a', { href: done.next }, 'Go on to the console')),
      ),
    );
    // Does the work of `signedIn` for a provider sign-in, which goes straight to a session: the
    // console's own second step belongs to password sign-ins.
    const { id } = await store.transaction(async (sql) => {
      const started = await startSession(sql, done.user);
      await writeAudit(sql, done.user.name, 'signed in', `as ${done.user.role}, with ${sso.settings.name}`);
      return started;
    });
    writePage(response, 200, 'Signed in', body, null, undefined, {
      'set-cookie': [sessionCookie(reach, id, 12 * 60 * 60), ssoStateCookie(reach, '', 0)],
    });
  }

  /**
   * The read-only feed: a results page's tables as JSON (the default) or CSV, for a named token given as
   * `Authorization: Bearer TOKEN`, which reads what its role reads. Each read is in the audit log.
   */
  async function feed(
    request: IncomingMessage,
    response: ServerResponse,
    reach: Reach,
    path: string,
    url: URL,
  ) {
    request.resume();
    // Feed readers are programs, so refusals are JSON with an `error` field and not console pages.
    const refuse = (status: number, error: string, headers: OutgoingHttpHeaders = {}) => {
      const body = `${JSON.stringify({ error })}\n`;
      response.writeHead(status, {
        ...PAGE_HEADERS,
        ...headers,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    };
    const page = FEED_PATHS.get(path);
    // The feed has no tables of its own: it borrows the GET route of the matching console page,
    // with that route's role check. An unknown path gives an undefined `page`, which matches no
    // route and ends in the 404.
    const route = routes.find((r) => r.method === 'GET' && r.path === page);
    if (!route)
      return refuse(
        404,
        `there is no table at ${path}; the feed answers ${[...FEED_PATHS.keys()].join(', ')}`,
      );
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuse(405, 'the feed is read with GET', { allow: 'GET, HEAD' });
    }
    // Takes `bearer abc` as well as `Bearer abc`, but the token must be one run of visible ASCII
    // without spaces. Anything else leaves it undefined, which is answered with 401 without asking
    // the store.
    const token = /^Bearer ([\x21-\x7e]+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const reader = token === undefined ? undefined : await store.transaction((sql) => feedReader(sql, token));
    if (!reader) {
      return refuse(
        401,
        'a feed token is needed, as Authorization: Bearer TOKEN, that has neither expired nor been revoked',
        {
          'www-authenticate': 'Bearer realm="office feed"',
        },
      );
    }
    if (!mayUse(reader.role, route))
      return refuse(403, `a token that reads as ${reader.role} does not read ${path}`);
    const format = url.searchParams.get('format') ?? 'json';
    if (format !== 'json' && format !== 'csv') return refuse(400, 'format is json or csv');
    // The default is written back because the route's handler reads the same URL. A request
    // without a query thus reaches it, and the audit log, as `?format=json`.
    url.searchParams.set('format', format);
    // The handler sees an ordinary GET by the token's reader. There is no session behind it, hence
    // the empty session fields, and it gets no seal, provider or `takeTry`.
    const officeRequest: OfficeRequest = {
      method: 'GET',
      url,
      user: reader,
      csrfToken: '',
      session: '',
      origin: reach.origin,
      form: new URLSearchParams(),
      store,
      audit: (action, detail) => audit(reader.name, action, detail),
    };
    let result: OfficeResult;
    try {
      result = await route.handle(officeRequest);
    } catch (error) {
      // A refusal for this reader is answered in the feed's JSON; other errors go up to `office`.
      if (!(error instanceof NotForAccount)) throw error;
      return refuse(403, error.message);
    }
    if (result.kind !== 'download') return refuse(500, 'the table could not be made');
    // Recorded before anything is sent, so a read that cannot be logged is not given out. A HEAD
    // counts as a read as well.
    await audit(reader.name, 'feed read', `${path}${url.search}`);
    const body = typeof result.body === 'string' ? Buffer.from(result.body, 'utf8') : result.body;
    response.writeHead(200, {
      ...PAGE_HEADERS,
      'content-type': result.contentType,
      'content-length': body.byteLength,
    });
    // HEAD runs the whole read and reports the table's true length, but sends no body.
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** The form of a POST, when it carries the session's token; otherwise the refusal is written and null given. */
  async function readCheckedForm(
    request: IncomingMessage,
    response: ServerResponse,
    session: OfficeSession,
  ): Promise<FormBody | null> {
    // On success the caller owns the body and must discard it; on refusal that is done here. A
    // form without a `csrf` field is compared as an empty string.
    const body = await readForm(request);
    if (sameText(body.form.get('csrf') ?? '', session.csrfToken)) return body;
    await body.discard();
    writePage(
      response,
      403,
      'Refused',
      `<p class="error">This form's session token is missing or out of date (perhaps you signed in again since the page was opened), so nothing was changed. Open the page again and send the form from there.</p>`,
      session,
    );
    return null;
  }

  async function answer(request: IncomingMessage, response: ServerResponse, path: string, query: string) {
    // HEAD is routed as GET; Node leaves the body out of the response by itself.
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (path === '/office') return redirect(response, OFFICE_PREFIX);
    const reach = reachOf(request);
    // The host is a stand-by needed for parsing alone; code that wants the real one uses
    // `reach.origin`.
    const url = new URL(`${path}?${query}`, 'http://office.invalid');
    // These paths come before the session lookup because people and programs without a session
    // must reach them. Each makes its own checks.
    if (path === SIGN_IN_PATH) return signIn(request, response, reach, url);
    if (path === SECOND_STEP_PATH) return secondStep(request, response, reach);
    if (path === SSO_START_PATH || path === SSO_CALLBACK_PATH)
      return singleSignOn(request, response, reach, url);
    if (path.startsWith(FEED_PREFIX)) return feed(request, response, reach, path, url);
    if (path === LINK_PATH) return setPasswordByLink(request, response, reach, url);

    const cookie = readCookie(request, reach.cookie);
    const session = cookie ? await findSession(store, cookie) : null;
    if (!session) {
      request.resume();
      // Only a page visit can be resumed after signing in, as a redirect cannot carry a POST's
      // body. `/office/results` with the query `a=1` gives `?next=%2Foffice%2Fresults%3Fa%3D1`.
      const next = method === 'GET' ? `?next=${encodeURIComponent(path + (query ? `?${query}` : ''))}` : '';
      return redirect(response, `${SIGN_IN_PATH}${next}`);
    }
    // A POST has to pass this and the token check in `readCheckedForm`; this one comes first
    // because it needs no body.
    if (method === 'POST' && !fromOwnPage(request, reach)) {
      request.resume();
      return writePage(
        response,
        403,
        'Refused',
        `<p class="error">This form was not sent from a page of this console, so nothing was changed. Open the page again and send the form from there.</p>`,
        session,
      );
    }
    // Signing out takes a POST with the token, so following a link cannot sign anyone out.
    if (path === SIGN_OUT_PATH && method === 'POST') {
      const form = await readCheckedForm(request, response, session);
      if (!form) return;
      await form.discard();
      // The session is ended in the store and not just in the browser's cookie.
      await store.transaction(async (sql) => {
        await endSession(sql, session.idHash);
        await writeAudit(sql, session.user.name, 'signed out', '');
      });
      return redirect(response, SIGN_IN_PATH, { 'set-cookie': sessionCookie(reach, '', 0) });
    }
    // The start page has no content of its own and leads to the first menu entry. This branch
    // answers every GET of `/office/`, so a GET route must not be given that path.
    if (path === OFFICE_PREFIX && method === 'GET') {
      const [first] = menuFor(session.user.role);
      if (first) return redirect(response, first.path);
      return writePage(
        response,
        200,
        'Welcome',
        '<p>There is nothing for this account to see yet.</p>',
        session,
        path,
      );
    }
    // Matching the path before the method tells a wrong method (405, with the methods that would
    // work) from an unknown page (404).
    const onPath = routes.filter((route) => route.path === path);
    const route = onPath.find((candidate) => candidate.method === method);
    if (!route) {
      request.resume();
      if (onPath.length > 0) {
        const allow = [...new Set(onPath.map((r) => r.method))].join(', ');
        return writePage(
          response,
          405,
          'Not here',
          `<p>This page takes ${allow} only.</p>`,
          session,
          undefined,
          {
            allow,
          },
        );
      }
      return writePage(
        response,
        404,
        'Not found',
        renderToString(
          h('p', null, 'There is no page at ', h('code', null, path), '. Choose one from the menu.'),
        ),
        session,
      );
    }
    if (!mayUse(session.user.role, route)) {
      // Refused before its body is read: a viewer's upload is not taken in to be thrown away.
      request.resume();
      return writePage(
        response,
        403,
        'Not for this account',
        `<p class="error">This page is not for accounts with the role ${session.user.role}.</p>`,
        session,
      );
    }
    // GET requests carry no token and get an empty form, so a GET handler should not be relied on
    // to have had its sender checked.
    const body = method === 'POST' ? await readCheckedForm(request, response, session) : emptyForm();
    if (!body) return;
    // `session` is the `idHash`, not the cookie's value. `method` is the route's, so a handler
    // sees GET for a HEAD request.
    const officeRequest: OfficeRequest = {
      method: route.method,
      url,
      user: session.user,
      csrfToken: session.csrfToken,
      session: session.idHash,
      ...(options.seal ? { seal: options.seal } : {}),
      ...(options.sso ? { sso: options.sso } : {}),
      origin: reach.origin,
      form: body.form,
      files: body.files,
      store,
      audit: (action, detail) => audit(session.user.name, action, detail),
      // Lets a route that checks a password or code count it against the same address and account
      // as a sign-in.
      takeTry: () => allowance.take(reach.client, session.user.name),
    };
    let result: OfficeResult;
    try {
      result = await route.handle(officeRequest);
    } catch (error) {
      if (!(error instanceof NotForAccount)) throw error;
      const text = renderToString(h('p', { class: 'error', role: 'alert' }, error.message));
      return writePage(response, 403, 'Not for this account', text, session);
    } finally {
      // Runs on success and failure alike, and before the result is written, so a result must not
      // depend on uploaded files still being there.
      await body.discard();
    }
    writeResult(response, result, session, path);
  }

  return async function office(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    query: string,
  ) {
    try {
      await answer(request, response, path, query);
    } catch (error) {
      // Once the head has gone out no error page can follow. The connection is cut instead, so the
      // client sees a broken answer and not one that looks complete. An aborted request is simply
      // left.
      if (error instanceof RequestAborted || response.headersSent) {
        if (!(error instanceof RequestAborted)) response.destroy();
        return;
      }
      // A `Refusal` brings its own status and a message meant for the person; anything else
      // becomes a 503 whose details go to the log alone.
      const status = error instanceof Refusal ? error.status : 503;
      if (!(error instanceof Refusal)) {
        options.log(
          `error in ${request.method} ${path}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const text =
        error instanceof Refusal
          ? `The request was refused: ${error.message}.`
          : 'The console could not complete the request. Try again in a moment.';
      // Written without a session, so the error page has no menu even for someone signed in; the
      // session lookup may be the very thing that failed. With 413 the connection is closed, so
      // the rest of an oversized body need not be taken in.
      writePage(
        response,
        status,
        status === 503 ? 'Not available' : 'Refused',
        renderToString(h('p', { class: 'error' }, text)),
        null,
        undefined,
        {
          ...(error instanceof StoreUnavailable ? { 'retry-after': '1' } : {}),
          ...(status === 413 ? { connection: 'close' } : {}),
        },
      );
    }
  };
}
