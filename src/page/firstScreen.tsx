import { renderToString } from 'preact-render-to-string';
import { createApp } from '../app/MyApp.tsx';
import { STARTED_LOOKUPS_KEY, type StartedLookups } from '../service/http/startedRequests.ts';
import { firstLookupsAnswered, firstLookupUrls } from './startedLookups.ts';

/** Draws the app with the page's first lookups standing as `started` (then as they were). */
function withStartedLookups<T>(started: StartedLookups, draw: () => T): T {
  const page = globalThis as Record<string, unknown>;
  const before = page[STARTED_LOOKUPS_KEY];
  page[STARTED_LOOKUPS_KEY] = started;
  try {
    return draw();
  } finally {
    if (before === undefined) delete page[STARTED_LOOKUPS_KEY];
    else page[STARTED_LOOKUPS_KEY] = before;
  }
}

/**
 * Build time: the first screen in its starting state (app bar, images, texts, a progress indicator in
 * each selector's place, the fields, the button, the bottom bar), drawn by the app's own components,
 * for index.html. The app then takes this markup over as it is (main.tsx).
 *
 * The home screen starts its two lookups as it is made; here they take over requests that never
 * answer, so that nothing is sent while building and the lists stay pending.
 */
export function renderFirstScreen(baseUrl: string): string {
  return withStartedLookups(firstLookupsAnswered(baseUrl), () => renderToString(createApp({ baseUrl }).view));
}

/**
 * Build time: the closed selector that the app draws in each first list's place once the list has
 * come, drawn by the app's own views, in the order of the page's first lookups (firstLookupUrls), for
 * the page's script to draw as each answer comes. The closed selector shows its placeholder whatever
 * the list holds, so an empty list draws it. Fails when the page would put a selector where the app
 * does not draw it: the first lookups not in the order in which the first screen draws their lists'
 * places, or the first screen (`screen`, as renderFirstScreen draws it) holding other progress
 * indicators.
 */
export async function renderFirstLists(
  baseUrl: string,
  screen: string = renderFirstScreen(baseUrl),
): Promise<string[]> {
  const urls = firstLookupUrls(baseUrl);
  const pending = withStartedLookups(firstLookupsAnswered(baseUrl), () => createApp({ baseUrl }).firstLists);
  const places = pending.map((list) => renderToString(<list.View state={list.state} />));
  const order = places.map((place) => screen.indexOf(place));
  if (
    pending.map((list) => list.url).join(' ') !== urls.join(' ') ||
    order.some((at, i) => at < 0 || (i > 0 && at <= (order[i - 1] as number))) ||
    (screen.match(/role="progressbar"/g) ?? []).length !== places.length
  ) {
    throw new Error(
      `The page's first lookups (${urls.join(', ')}) are not the first screen's lists in the order it draws them`,
    );
  }
  const answered = withStartedLookups(
    firstLookupsAnswered(
      baseUrl,
      () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }),
    ),
    () => createApp({ baseUrl }),
  );
  await answered.home.produced;
  return answered.firstLists.map((list) => {
    if (!list.shown()) throw new Error(`The first screen does not show the list of ${list.url} drawn empty`);
    return renderToString(<list.View state={list.state} />);
  });
}
