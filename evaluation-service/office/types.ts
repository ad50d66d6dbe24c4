import type { NoTryLeft, TakenTry } from '../shared/allowance.ts';
import type { EvaluationStore } from '../store/types.ts';
import type { SecretSeal } from './secondFactor.ts';
import type { SingleSignOn } from './singleSignOn.ts';

/**
 * The office console's pages: each is a route under `/office/` that a signed-in member of staff may open
 * when the table of access (access.ts) lets their role. The console's server (sign-in, sessions, the form
 * token, the layout) finds the route, checks the role and the token, and writes what the route gives back.
 */

/**
 * An admin does everything; a viewer reads every result; a coordinator reads and uploads the data of the
 * courses of their account; a trainer reads their own results.
 */
export type OfficeRole = 'viewer' | 'admin' | 'coordinator' | 'trainer';

export interface OfficeUser {
  readonly name: string;
  readonly role: OfficeRole;
  /** A coordinator's courses, by code. */
  readonly courses?: readonly string[];
  /** A trainer's own code. */
  readonly trainer?: string;
}

export interface OfficeRequest {
  readonly method: 'GET' | 'POST';
  /** The request's address, path and query; filters live in the query so a page can be bookmarked. */
  readonly url: URL;
  readonly user: OfficeUser;
  /** The per-session token every changing form carries as the hidden field `csrf`. */
  readonly csrfToken: string;
  /** The hash of the session's id, which names the session in the database. */
  readonly session: string;
  /** Seals the secrets of second factors; absent when the service has no key for them. */
  readonly seal?: SecretSeal;
  /** The organisation's OpenID provider, when the service has one. */
  readonly sso?: SingleSignOn;
  /** The origin the console was reached at, such as `https://evaluations.example.org`, for links to show. */
  readonly origin: string;
  /** A POST's url-encoded form fields (uploads are taken by the console's server itself). */
  readonly form: URLSearchParams;
  /** The files of a multipart POST, as the console's server read them (size-limited). */
  readonly files?: readonly OfficeFile[];
  readonly store: EvaluationStore;
  /** Writes an audit entry (never a NID or a score). */
  audit(action: string, detail: string): Promise<void>;
  /**
   * Takes a try of the account's and the address's sign-in allowance, before a route checks a secret of
   * the account (its password, a code of its second factor), so that a session in other hands cannot
   * guess them faster than a sign-in could; absent where no account signed in.
   */
  takeTry?(): Promise<TakenTry | NoTryLeft>;
}

/** A file sent with a form. */
export interface OfficeFile {
  /** The name the browser gave, without any folder. */
  readonly name: string;
  /** Where the file was written as it arrived; it is removed once the request is answered. */
  readonly path: string;
}

export type OfficeResult =
  /** A page: its title and its body markup, which the console's layout wraps with navigation. */
  | { readonly kind: 'page'; readonly title: string; readonly body: string; readonly status?: number }
  /** A file to download. */
  | {
      readonly kind: 'download';
      readonly fileName: string;
      readonly contentType: string;
      readonly body: string | Uint8Array;
    }
  /** Where a form sends the browser next (303 See Other). */
  | { readonly kind: 'redirect'; readonly location: string };

export interface OfficeRoute {
  readonly method: 'GET' | 'POST';
  /** The path under the console, e.g. `/office/results`; the roles that may use it are in access.ts. */
  readonly path: string;
  /** The navigation entry's label, for routes listed in the console's menu. */
  readonly menu?: string;
  handle(request: OfficeRequest): Promise<OfficeResult>;
}
