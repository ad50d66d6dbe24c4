/*
 * Lets a signed-in account see, set up and stop its own second factor in the office console.
 * Setting up takes two posts: start shows an enrolment to scan, and confirm trades a right code
 * from it for the recovery codes, which are shown in that same answer. The posts need the
 * request's `seal` and answer 409 without it. Setting up and stopping write their audit entry in
 * the transaction that makes the change, so neither is kept without the other.
 */
import { writeAudit } from './audit.ts';
import { markup, TokenField } from './layout.tsx';
import {
  adminsNeedSecondFactor,
  checkSecondFactor,
  confirmEnrolment,
  hasSecondFactor,
  RECOVERY_CODE_COUNT,
  recoveryCodesLeft,
  removeSecondFactor,
  startEnrolment,
} from './secondFactor.ts';
import { enrolmentPage, recoveryCodesPage } from './secondStepPages.tsx';
import { tooManyTries } from './signInLimits.ts';
import type { OfficeRequest, OfficeResult, OfficeRoute } from './types.ts';

/**
 * The route paths and the form actions are all built from this, so a form cannot post to a path
 * that no route has.
 */
const SECOND_FACTOR_PATH = '/office/second-factor';

const NO_KEY =
  'This service was started without a key for second factors (--second-factor-key-file), so none can be set up.';

/**
 * Leaves `status` out of the result altogether when none is given, rather than setting it to
 * undefined.
 */
const page = (body: string, status?: number): OfficeResult => ({
  kind: 'page',
  title: 'Second factor',
  body,
  ...(status ? { status } : {}),
});

function line(kind: 'error' | 'done', text: string) {
  return kind === 'error' ? (
    <p class="error" role="alert">
      {text}
    </p>
  ) : (
    <p class="done" role="status">
      {text}
    </p>
  );
}

/** The account's own second factor: whether it is in use, and setting it up or taking it out of use. */
async function statusPage(request: OfficeRequest, problem?: string, status?: number): Promise<OfficeResult> {
  const { store, user, csrfToken, seal } = request;
  const inUse = await hasSecondFactor(store.sql, user.name);
  // Counted only for a factor in use; the 0 is never shown, as the other branch of the page has no
  // count.
  const left = inUse ? await recoveryCodesLeft(store.sql, user.name) : 0;
  const body = (
    <>
      {problem && line('error', problem)}
      <p>
        A second factor asks, at each sign-in after the password, for a code from an authenticator app on your
        phone (any app for time-based one-time codes). {RECOVERY_CODE_COUNT} recovery codes stand in for the
        phone should you lose it.
      </p>
      {!seal && line('error', NO_KEY)}
      {inUse ? (
        <>
          <p id="second-factor-state">
            Your second factor is in use; {left} recovery {left === 1 ? 'code' : 'codes'} left.
          </p>
          <form class="stack" method="post" action={`${SECOND_FACTOR_PATH}/remove`}>
            <TokenField token={csrfToken} />
            <div>
              <label for="code">Code from the app, or a recovery code</label>
              <input type="text" id="code" name="code" autocomplete="one-time-code" required />
            </div>
            <div>
              <button type="submit" class="danger">
                Stop using the second factor
              </button>
            </div>
          </form>
        </>
      ) : (
        <>
          <p id="second-factor-state">You have no second factor.</p>
          {seal && (
            <form method="post" action={`${SECOND_FACTOR_PATH}/start`}>
              <TokenField token={csrfToken} />
              <button type="submit">Set up a second factor</button>
            </form>
          )}
        </>
      )}
    </>
  );
  return page(markup(body), status);
}

export const SECOND_FACTOR_ROUTES: OfficeRoute[] = [
  {
    method: 'GET',
    path: SECOND_FACTOR_PATH,
    menu: 'Second factor',
    handle: (request) => statusPage(request),
  },
  {
    method: 'POST',
    path: `${SECOND_FACTOR_PATH}/start`,
    async handle(request) {
      const { seal, store, user, csrfToken } = request;
      if (!seal) return statusPage(request, NO_KEY, 409);
      const enrolment = await store.transaction((sql) => startEnrolment(sql, seal, user.name));
      // No enrolment means the account already has a factor in use: it must be stopped with a code
      // before a new one can be set up.
      if (!enrolment) return statusPage(request, 'Your second factor is in use already.', 409);
      return page(enrolmentPage(enrolment, `${SECOND_FACTOR_PATH}/confirm`, { csrfToken }));
    },
  },
  {
    method: 'POST',
    path: `${SECOND_FACTOR_PATH}/confirm`,
    async handle(request) {
      const { seal, store, user, form, csrfToken } = request;
      if (!seal) return statusPage(request, NO_KEY, 409);
      // A missing code field counts as an empty code. The audit entry is written only when the
      // code confirmed the enrolment.
      const codes = await store.transaction(async (sql) => {
        const made = await confirmEnrolment(sql, seal, user.name, form.get('code') ?? '');
        if (made) await writeAudit(sql, user.name, 'set up second factor', '');
        return made;
      });
      if (codes) {
        return page(
          recoveryCodesPage(codes, { href: SECOND_FACTOR_PATH, text: 'Back to the second factor' }),
        );
      }
      // The same secret again, so that the app set up from it need not be set up anew.
      const enrolment = await store.transaction((sql) => startEnrolment(sql, seal, user.name));
      // Without an enrolment the factor is already in use, as when the confirming form is sent
      // twice, so the page shows its state and no error.
      if (!enrolment) return statusPage(request);
      return page(
        enrolmentPage(enrolment, `${SECOND_FACTOR_PATH}/confirm`, { csrfToken, problem: 'code' }),
        403,
      );
    },
  },
  {
    method: 'POST',
    path: `${SECOND_FACTOR_PATH}/remove`,
    async handle(request) {
      const { seal, store, user, form } = request;
      if (!seal) return statusPage(request, NO_KEY, 409);
      // Comes before a try is taken, so an admin refused here uses none up. The store is asked
      // only for admins.
      if (user.role === 'admin' && (await adminsNeedSecondFactor(store.sql))) {
        return statusPage(request, 'Admins of this console sign in with a second factor: yours stays.', 409);
      }
      // A code checked here takes a try as at sign-in: a session left open is no way to guess codes.
      const tries = await request.takeTry?.();
      if (tries && 'wait' in tries) return statusPage(request, tooManyTries(tries.wait), 429);
      const removed = await store.transaction(async (sql) => {
        // A wrong code leaves before the removal and the audit entry.
        if (!(await checkSecondFactor(sql, seal, user.name, form.get('code') ?? ''))) return false;
        await removeSecondFactor(sql, user.name);
        await writeAudit(sql, user.name, 'stopped second factor', '');
        return true;
      });
      // The try stays taken after a wrong code, which is what makes repeated guesses run into the
      // 429 above.
      if (!removed) return statusPage(request, 'That code is not right, or has been used already.', 403);
      await tries?.giveBack();
      // Reads the state afresh, so the page now says that there is no second factor and offers to
      // set one up.
      return statusPage(request);
    },
  },
];
