import { renderToString } from 'preact-render-to-string';
import { createApp } from '../app/MyApp.tsx';
import { STARTED_LOOKUPS_KEY } from '../service/http/startedRequests.ts';
import { pendingFirstLookups } from './startedLookups.ts';

/**
 * Build time: the first screen in its starting state (app bar, images, texts, a progress indicator in
 * each selector's place, the fields, the button, the bottom bar), drawn by the app's own components,
 * for index.html. The app then takes this markup over as it is (main.tsx).
 *
 * The home screen starts its two lookups as it is made; here they take over requests that never
 * answer, so that nothing is sent while building and the lists stay pending.
 */
export function renderFirstScreen(baseUrl: string): string {
  const page = globalThis as Record<string, unknown>;
  const before = page[STARTED_LOOKUPS_KEY];
  page[STARTED_LOOKUPS_KEY] = pendingFirstLookups(baseUrl);
  try {
    return renderToString(createApp({ baseUrl }).view);
  } finally {
    if (before === undefined) delete page[STARTED_LOOKUPS_KEY];
    else page[STARTED_LOOKUPS_KEY] = before;
  }
}
