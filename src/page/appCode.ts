import { STARTED_LOOKUPS_KEY, type StartedLookups } from '../service/http/startedRequests.ts';

/**
 * Build time: index.html's own script runs the app's code, instead of a module script of the page's
 * head. It starts fetching the code once the first screen has been painted, and runs it once the
 * first lookups' answers have been read, and so once the page has drawn the lists: on a slow phone,
 * the code's download, compiling and start would otherwise hold the first paint and the lists back.
 * Until the app runs there is nothing on the first screen for it to act on without the lists: what
 * the trainee types is kept, and taps are acted on once it has taken over (src/app/takeOver.ts).
 * That script itself runs only after the first paint: as the page's last script it would otherwise run
 * (be compiled and run) before the first paint, and hold it back.
 */

/** Holds, on the page's script that runs the app's code, the address of that code. */
export const APP_CODE_ATTRIBUTE = 'data-app-code';

/** How long the page waits at most for the first lookups' answers before it runs the app's code. */
const FIRST_LISTS_WAIT_MS = 1000;

/**
 * Runs in the page, serialised by its source text: so it uses nothing but its arguments and the page's
 * globals. Once the first paint is on the screen it fetches (and compiles, off the page's thread)
 * the module that the page's script element with `attribute` names. Once every request the page started
 * has its answer read (or has failed), and that first paint is on the screen, or after `waitMs`
 * whatever the paint, it runs the module as a module script of the page would, after the next paint,
 * so that the lists just drawn reach the screen first. A hidden page paints nothing: there each step
 * is taken at once.
 */
function runAppCode(startedKey: string, attribute: string, waitMs: number): void {
  const src = document.querySelector(`script[${attribute}]`)?.getAttribute(attribute);
  if (!src) return;
  const afterPaint = (step: () => void) => {
    if (document.visibilityState === 'hidden') step();
    else requestAnimationFrame(() => setTimeout(step, 0));
  };
  const add = (tag: 'link' | 'script', set: (element: HTMLLinkElement & HTMLScriptElement) => void) => {
    const element = document.createElement(tag) as HTMLLinkElement & HTMLScriptElement;
    element.crossOrigin = 'anonymous';
    set(element);
    document.head.append(element);
  };
  // Once the first paint is on the screen, not merely drawn: a fetch that starts earlier shares the
  // network with the images of that paint.
  const painted = new Promise<void>((resolve) => {
    if (
      document.visibilityState === 'hidden' ||
      !globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint')
    )
      return resolve();
    new PerformanceObserver((entries, observer) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    }).observe({ type: 'paint', buffered: true });
  });
  void painted.then(() =>
    add('link', (link) => {
      link.rel = 'modulepreload';
      link.href = src;
    }),
  );
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    afterPaint(() =>
      add('script', (script) => {
        script.type = 'module';
        script.src = src;
      }),
    );
  };
  const requests = (globalThis as unknown as Record<string, StartedLookups | undefined>)[startedKey] ?? {};
  // Once the answers are read and the first paint is on the screen; at the latest after `waitMs`.
  void Promise.all([painted, Promise.allSettled(Object.values(requests).map((r) => r?.response))]).then(run);
  setTimeout(run, waitMs);
}

/**
 * Runs in the page, serialised by its source text: runs `step` once the first paint is on the screen,
 * as the browser reports it, so that nothing of `step` runs before the first frame has been shown; at
 * once in a hidden page, which paints nothing, or where paints are not reported; after `waitMs` at the
 * latest.
 */
function afterFirstPaint(step: () => void, waitMs: number): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    step();
  };
  if (
    document.visibilityState === 'hidden' ||
    !globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint')
  ) {
    setTimeout(once, 0);
    return;
  }
  new PerformanceObserver((entries, observer) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    once();
  }).observe({ type: 'paint', buffered: true });
  setTimeout(once, waitMs);
}

/**
 * Build time: the inline script that runs the app's code at `src` (as written in an attribute). All
 * that runs of it before the first paint is afterFirstPaint: runAppCode stands in a function that is
 * handed over, not called, which the engine only scans then and compiles once it runs.
 */
function runAppCodeScript(src: string): string {
  const run = `(${runAppCode.toString()})(${JSON.stringify(STARTED_LOOKUPS_KEY)}, ${JSON.stringify(APP_CODE_ATTRIBUTE)}, ${FIRST_LISTS_WAIT_MS});`;
  const code = `(${afterFirstPaint.toString()})(function () { ${run} }, ${FIRST_LISTS_WAIT_MS});`;
  return `<script ${APP_CODE_ATTRIBUTE}="${src}">${code}</script>`;
}

/**
 * Build time: the built index.html with its module script (the app's code) taken out and run by the
 * page's own script instead (runAppCode), at the end of its body, after the script that starts the
 * first lookups.
 */
export function appCodeRunByThePage(html: string): string {
  const modules = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g)];
  if (modules.length !== 1) {
    throw new Error(`index.html should run one module script, the app's code; it runs ${modules.length}`);
  }
  const [tag, src] = modules[0] as unknown as [string, string];
  const end = html.lastIndexOf('</body>');
  if (end < 0) throw new Error('index.html has no </body> to run the app from');
  const script = `${runAppCodeScript(src)}\n  `;
  return (html.slice(0, end) + script + html.slice(end)).replace(tag, '');
}
