import { APP_CODE_ATTRIBUTE } from '../src/page/appCode.ts';

/**
 * The physical limit for the first screen: the built index.html itself (its pre-drawn screen, its
 * inline styles, its own script that starts the two lookups and, as each answer comes, swaps the
 * list's progress indicator for the closed selector that the app draws there) without the app's
 * code, so that nothing but the page itself runs.
 */
export function idealFirstScreen(builtIndexHtml: string): string {
  const appCode = new RegExp(`<script ${APP_CODE_ATTRIBUTE}=[^>]*>.*?</script>\\s*`, 'gs');
  const page = builtIndexHtml.replace(appCode, '');
  if (page === builtIndexHtml) throw new Error("the built index.html has no app's code to take out");
  return page;
}
