import { STARTED_LOOKUPS_KEY, type StartedLookups } from '../service/http/startedRequests.ts';

/**
 * Build time: index.html fetches the app's code from the start, but its own script runs it only once
 * the first lookups' answers have been read, and so once the page has drawn the lists; on a slow phone
 * the code's compiling and start would otherwise hold the lists back. Until the app runs there is
 * nothing on the first screen for it to act on without the lists: what the trainee types is kept, and
 * taps are acted on once it has taken over (src/app/takeOver.ts).
 */

/** Marks the link that fetches the app's code. */
const APP_CODE_ATTRIBUTE = 'data-app-code';

/** How long the page waits at most for the first lookups' answers before it runs the app's code. */
export const FIRST_LISTS_WAIT_MS = 1000;

/**
 * Runs in the page, serialised by its source text: so it uses nothing but its arguments and the page's
 * globals. Once every request the page started has its answer read (or has failed), or after
 * `waitMs`, it runs the module that the marked link has fetched, as the page would have run it: after
 * the next paint, so that the lists just drawn reach the screen first (at once in a hidden page, which
 * paints nothing).
 */
function runAppCode(startedKey: string, attribute: string, waitMs: number): void {
  const link = document.querySelector<HTMLLinkElement>(`link[${attribute}]`);
  if (!link) return;
  let started = false;
  const insert = () => {
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = 'anonymous';
    script.src = link.href;
    document.head.append(script);
  };
  const run = () => {
    if (started) return;
    started = true;
    if (document.visibilityState === 'hidden') insert();
    else requestAnimationFrame(() => setTimeout(insert, 0));
  };
  const requests = (globalThis as unknown as Record<string, StartedLookups | undefined>)[startedKey] ?? {};
  void Promise.allSettled(Object.values(requests).map((request) => request?.response)).then(run);
  setTimeout(run, waitMs);
}

/** Build time: the inline script for index.html, after the one that starts the first lookups. */
export function runAppCodeScript(): string {
  return `(${runAppCode.toString()})(${JSON.stringify(STARTED_LOOKUPS_KEY)}, ${JSON.stringify(APP_CODE_ATTRIBUTE)}, ${FIRST_LISTS_WAIT_MS});`;
}

/**
 * Build time: the built index.html with its module script (the app's code) turned into a link that
 * fetches it from the start, for runAppCode to run.
 */
export function fetchAppCodeOnly(html: string): string {
  const modules = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)];
  if (modules.length !== 1) {
    throw new Error(`index.html should run one module script, the app's code; it runs ${modules.length}`);
  }
  const [tag, src] = modules[0] as unknown as [string, string];
  return html.replace(
    tag,
    `<link rel="preload" as="script" crossorigin href="${src}" ${APP_CODE_ATTRIBUTE}>`,
  );
}
