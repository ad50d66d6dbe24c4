import { APP_CODE_ATTRIBUTE } from '../src/page/appCode.ts';
import { LIST_PLACES_KEY, STARTED_LOOKUPS_KEY } from '../src/service/http/startedRequests.ts';

/**
 * The physical limit for the first screen: the built index.html itself (its pre-drawn screen, its
 * inline styles, its own script that starts the two lookups) without the app's module, and a few
 * inline lines that, as each answer comes, read it and swap the list's progress indicator for the
 * closed selector that the app draws there (`selectors`, taken from the app's own drawing, in order).
 * Where the page's own script draws a list's selector as its answer comes, that script is those lines.
 */
export function idealFirstScreen(builtIndexHtml: string, selectors: readonly string[]): string {
  const module = /<script type="module"[^>]*><\/script>\s*/g;
  const preloads = /<link rel="modulepreload"[^>]*>\s*/g;
  const appCode = new RegExp(`<script ${APP_CODE_ATTRIBUTE}=[^>]*>.*?</script>\\s*`, 'gs');
  if (!module.test(builtIndexHtml) && !appCode.test(builtIndexHtml))
    throw new Error('the built index.html has no app module to take out');
  const swap = `<script>
      (() => {
        const selectors = ${JSON.stringify(selectors).replaceAll('<', '\\u003c')};
        if (Object.keys(window[${JSON.stringify(LIST_PLACES_KEY)}] ?? {}).length > 0) return;
        const lookups = Object.values(window[${JSON.stringify(STARTED_LOOKUPS_KEY)}]);
        const indicators = [...document.querySelectorAll('#app .progress')];
        lookups.forEach((lookup, i) => {
          lookup.response.then((response) => response.arrayBuffer()).then((bytes) => {
            JSON.parse(new TextDecoder().decode(bytes));
            indicators[i].outerHTML = selectors[i];
          });
        });
      })();
    </script>
  </body>`;
  return builtIndexHtml
    .replace(module, '')
    .replace(appCode, '')
    .replace(preloads, '')
    .replace('</body>', swap);
}
