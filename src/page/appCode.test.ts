// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/support/deferred.ts';
import { STARTED_LOOKUPS_KEY } from '../service/http/startedRequests.ts';
import { FIRST_LISTS_WAIT_MS, fetchAppCodeOnly, runAppCodeScript } from './appCode.ts';

const BUILT = `<head>
    <script type="module" crossorigin src="/static/index-Ab1.js"></script>
    <style>p{}</style>
  </head>`;

/** The page's head as the build leaves it, with its started lookups answering when each is resolved. */
function pageWithStartedLookups(count: number) {
  document.head.innerHTML = fetchAppCodeOnly(BUILT).replace(/<\/?head>/g, '');
  const answers = Array.from({ length: count }, () => deferred<Response>());
  (globalThis as Record<string, unknown>)[STARTED_LOOKUPS_KEY] = Object.fromEntries(
    answers.map((answer, i) => [`http://h/${i}`, { init: {}, response: answer.promise }]),
  );
  new Function(runAppCodeScript())();
  const scripts = () =>
    [...document.querySelectorAll('script')].map((script) => [script.type, script.src, script.crossOrigin]);
  return { answers, scripts };
}

afterEach(() => {
  vi.useRealTimers();
  document.head.innerHTML = '';
  delete (globalThis as Record<string, unknown>)[STARTED_LOOKUPS_KEY];
});

describe("the app's code in the built page", () => {
  it('is fetched from the start by a link, and no module script runs it', () => {
    const html = fetchAppCodeOnly(BUILT);
    expect(html).not.toContain('<script');
    expect(html).toContain(
      '<link rel="preload" as="script" crossorigin href="/static/index-Ab1.js" data-app-code>',
    );
    expect(() => fetchAppCodeOnly('<head></head>')).toThrow(/one module script/);
    expect(() => fetchAppCodeOnly(BUILT + BUILT)).toThrow(/runs 2/);
  });

  it('runs, once, as the page would have run it, when every first answer is read or has failed', async () => {
    const { answers, scripts } = pageWithStartedLookups(2);
    answers[0]?.resolve(new Response('[]'));
    await Promise.resolve();
    expect(scripts()).toEqual([]);
    answers[1]?.reject(new TypeError('Failed to fetch'));
    await vi.waitFor(() =>
      expect(scripts()).toEqual([['module', 'http://localhost:3000/static/index-Ab1.js', 'anonymous']]),
    );
  });

  it('runs when the answers take longer than the page waits for them, and only once', async () => {
    vi.useFakeTimers();
    const { answers, scripts } = pageWithStartedLookups(1);
    await vi.advanceTimersByTimeAsync(FIRST_LISTS_WAIT_MS - 1);
    expect(scripts()).toEqual([]);
    // Then after the next frame.
    await vi.advanceTimersByTimeAsync(1 + 20);
    expect(scripts()).toHaveLength(1);
    answers[0]?.resolve(new Response('[]'));
    await vi.advanceTimersByTimeAsync(40);
    expect(scripts()).toHaveLength(1);
  });
});
