import { markup } from './layout.tsx';

export const SIGN_IN_PATH = '/office/sign-in';

export interface SignInState {
  /** Where to go once signed in. */
  next: string;
  /** The name typed last time, kept in the field. */
  name?: string;
  /** Why the last try did not sign in. */
  problem?: 'credentials' | 'limit' | 'origin';
  /** With `limit`: seconds until the next try is taken. */
  wait?: number;
  /** The organisation's provider, when the service has one: its name and where its sign-in begins. */
  sso?: { name: string; href: string };
  /** Whether the password form is offered (an admin can switch it off beside a provider). */
  passwords?: boolean;
  /** Why the provider's sign-in was refused. */
  ssoProblem?: string;
}

function problemText({ problem, wait }: SignInState): string | null {
  switch (problem) {
    case 'credentials':
      return 'The name or the password is not right. Try again.';
    case 'limit':
      return `Too many failed sign-ins. Try again in ${wait ?? 60} seconds.`;
    case 'origin':
      return 'The sign-in was not sent from this page. Send it from here.';
    default:
      return null;
  }
}

/** The sign-in form; a failed try says why, with the name kept and the password field empty. */
export function signInPage(state: SignInState): string {
  const problem = problemText(state);
  return markup(
    <>
      {problem && (
        <p class="error" role="alert" id="sign-in-problem">
          {problem}
        </p>
      )}
      {state.ssoProblem && (
        <p class="error" role="alert">
          The sign-in with {state.sso?.name ?? 'the provider'} was refused: {state.ssoProblem}.
        </p>
      )}
      {state.sso && (
        <p>
          <a class="button" href={state.sso.href}>
            Sign in with {state.sso.name}
          </a>
        </p>
      )}
      {state.passwords === false ? (
        <p class="muted">Signing in with a password is switched off for this console.</p>
      ) : (
        <form class="stack" method="post" action={SIGN_IN_PATH}>
          <input type="hidden" name="next" value={state.next} />
          <div>
            <label for="name">Account name</label>
            <input
              type="text"
              id="name"
              name="name"
              value={state.name ?? ''}
              autocomplete="username"
              autocapitalize="none"
              spellcheck={false}
              required
              aria-describedby={problem ? 'sign-in-problem' : undefined}
            />
          </div>
          <div>
            <label for="password">Password</label>
            <input type="password" id="password" name="password" autocomplete="current-password" required />
          </div>
          <div>
            <button type="submit">Sign in</button>
          </div>
        </form>
      )}
      <p class="muted">
        An admin of the console makes accounts and sends each a link to set its password; a forgotten password
        is set anew the same way.
      </p>
    </>,
  );
}
