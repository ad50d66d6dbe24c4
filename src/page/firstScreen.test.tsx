// @vitest-environment jsdom
import userEvent from '@testing-library/user-event';
import { hydrate, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/support/deferred.ts';
import { answers, type RunningServer, scriptedServer } from '../../test/support/httpPeers.ts';
import { createApp } from '../app/MyApp.tsx';
import { takeOver, takeOverFirstScreen } from '../app/takeOver.ts';
import { LIST_PLACES_KEY, STARTED_LOOKUPS_KEY } from '../service/http/startedRequests.ts';
import { noteEarlyActionsScript } from './earlyActions.ts';
import { renderFirstLists, renderFirstScreen } from './firstScreen.tsx';
import { startLookupsScript } from './startedLookups.ts';

// The app as it runs in a browser, where the page's script runs too: a lookup meets a redirect as a
// browser does (the page's requests are sent so, and a lookup takes one over only if it would send it so).
vi.mock('../service/http/redirects.ts', async (original) => ({
  ...(await original<typeof import('../service/http/redirects.ts')>()),
  lookupRedirectMode: () => 'follow',
}));

let server: RunningServer;
let lists: ReturnType<typeof deferred<void>>;
const COURSES = answers.json([{ course_code: 'C1', course_name: 'Public Administration' }]);
let courses = COURSES;

beforeEach(async () => {
  lists = deferred<void>();
  courses = COURSES;
  server = await scriptedServer(async (request) => {
    await lists.promise;
    return request.path === '/trn-fy' ? answers.json([{ f_Y_CODE: 'FY1', f_YEAR: '2026-2027' }]) : courses;
  });
});

afterEach(async () => {
  lists.resolve();
  document.body.innerHTML = '';
  for (const key of [STARTED_LOOKUPS_KEY, LIST_PLACES_KEY])
    delete (globalThis as Record<string, unknown>)[key];
  await server.close();
});

/**
 * Markup as the document holds it, without the fields' generated ids (they count up within one page)
 * with styles written one way, and without what the client sets as properties rather than attributes (a field's value, and its
 * spellcheck, which jsdom does not know).
 */
function normalised(html: string): string {
  const parsed = document.createElement('template');
  parsed.innerHTML = html;
  for (const element of parsed.content.querySelectorAll<HTMLElement>('[style]')) {
    element.setAttribute('style', element.style.cssText);
  }
  return parsed.innerHTML
    .replace(/text-field-\d+/g, 'text-field')
    .replaceAll(' value=""', '')
    .replaceAll(' spellcheck="false"', '');
}

/** What this test reads of the home screen's state. */
interface HomeFields {
  readonly batchNumberController: { readonly text: string };
  readonly nidController: { readonly text: string };
  request(place: unknown): Promise<void>;
}

describe('the first screen drawn at build time', () => {
  it('is what the app draws before any list has arrived, progress indicators included', async () => {
    const built = renderFirstScreen(server.url);
    const root = document.createElement('div');
    document.body.append(root);
    await act(() => render(createApp({ baseUrl: server.url }).view, root));
    expect(normalised(built)).toBe(normalised(root.innerHTML));
    expect(built.match(/role="progressbar"/g)).toHaveLength(2);
    // Building sent no request.
    expect(server.requests).toEqual([]);
  });

  it('is taken over by the app without a change, then the lists and the fields work as usual', async () => {
    const root = document.createElement('div');
    root.innerHTML = renderFirstScreen(server.url);
    document.body.append(root);
    const nid = root.querySelectorAll('input')[1] as HTMLInputElement;
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });

    const { frame, view } = createApp({ baseUrl: server.url });
    await act(() => hydrate(view, root));
    await Promise.resolve();
    changes.push(...observer.takeRecords());
    expect(changes).toEqual([]);

    lists.resolve();
    await expect.poll(() => root.querySelectorAll('[role=combobox]').length).toBe(2);
    expect(root.querySelectorAll('[role=progressbar]')).toHaveLength(0);
    expect(root.querySelectorAll('input')[1]).toBe(nid);
    await userEvent.type(nid, '1990');
    expect(frame.top.state).toMatchObject({ nidController: { text: '1990' } });
    observer.disconnect();
  });

  it('keeps what the trainee typed and tapped before the takeover: text, caret, focus, Submit, go key', async () => {
    const root = document.createElement('div');
    root.innerHTML = renderFirstScreen(server.url);
    document.body.append(root);
    new Function(noteEarlyActionsScript())();
    const [batch, nid] = root.querySelectorAll('input') as unknown as [HTMLInputElement, HTMLInputElement];
    const user = userEvent.setup();
    await user.type(nid, '1990');
    await user.type(batch, '7{Enter}');
    await user.click(root.querySelector('button.button') as HTMLElement);
    await user.type(batch, '87{ArrowLeft}');

    const { frame, view } = createApp({ baseUrl: server.url });
    const home = frame.top.state as unknown as HomeFields;
    const request = vi.spyOn(home, 'request').mockResolvedValue();
    await act(() => takeOver(view, root));
    expect([home.batchNumberController.text, home.nidController.text]).toEqual(['787', '1990']);
    expect(request).toHaveBeenCalledTimes(2);
    // The fields are the same nodes, with their text, caret and focus, once the lists are drawn too.
    lists.resolve();
    await expect.poll(() => root.querySelectorAll('[role=combobox]').length).toBe(2);
    expect(root.querySelectorAll('input')[0]).toBe(batch);
    expect([batch.value, batch.selectionStart, document.activeElement]).toEqual(['787', 2, batch]);
    // Typing goes on from the caret, into the model, once: nothing is doubled.
    await user.keyboard('5');
    expect([batch.value, home.batchNumberController.text]).toEqual(['7857', '7857']);
    // The page's script notes nothing more.
    await user.click(root.querySelector('button.button') as HTMLElement);
    expect(request).toHaveBeenCalledTimes(3);
  });
});

describe("the lists that the page's script draws before the app runs", () => {
  /** The first screen as index.html holds it, with the page's script that starts the first lookups run. */
  async function pageWithItsScript(): Promise<HTMLElement> {
    const root = document.createElement('div');
    root.id = 'app';
    root.innerHTML = renderFirstScreen(server.url);
    document.body.append(root);
    new Function(startLookupsScript(server.url, await renderFirstLists(server.url)))();
    return root;
  }

  it('are the closed selectors that the app draws once its lists have come', async () => {
    const drawn = await renderFirstLists(server.url);
    const root = document.createElement('div');
    document.body.append(root);
    await act(() => render(createApp({ baseUrl: server.url }).view, root));
    lists.resolve();
    await expect.poll(() => root.querySelectorAll('[role=combobox]').length).toBe(2);
    expect(drawn.map(normalised)).toEqual(
      [...root.querySelectorAll('.select')].map((select) => normalised(select.outerHTML)),
    );
    expect(drawn.join('')).not.toContain('opt-');
  });

  it('are taken over as they are: the same nodes, nothing changed, and they open their lists', async () => {
    const root = await pageWithItsScript();
    lists.resolve();
    await expect.poll(() => root.querySelectorAll('[role=combobox]').length).toBe(2);
    const drawn = [...root.querySelectorAll('[role=combobox]')];
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });

    await act(() => takeOverFirstScreen(createApp({ baseUrl: server.url }), root));
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(changes).toEqual([]);
    expect([...root.querySelectorAll('[role=combobox]')]).toEqual(drawn);
    await userEvent.click(drawn[0] as HTMLElement);
    expect([...root.querySelectorAll('[role=option]')].map((option) => option.textContent)).toEqual([
      'Select Financial Year',
      '2026-2027',
    ]);
    expect(server.requests).toHaveLength(2);
  });

  /** Resolves once the page's script has read the answer to the lookup of this path whole. */
  function answerRead(path: string): Promise<unknown> {
    const started = (globalThis as unknown as Record<string, Record<string, { response: Promise<unknown> }>>)[
      STARTED_LOOKUPS_KEY
    ];
    return (
      started?.[`${server.url}${path}`]?.response ?? Promise.reject(new Error(`${path} was not started`))
    );
  }

  it.each([
    ['an object', '{"course_code":"C1"}'],
    ['an array of no objects', '["C1"]'],
    ['no JSON', '[{"course_code":"C1"}'],
    ['empty', ''],
  ])('keep the progress indicator for a 200 that holds no list: %s', async (_, body) => {
    courses = { ...COURSES, body };
    const root = await pageWithItsScript();
    lists.resolve();
    await Promise.all([answerRead('/trn-fy'), answerRead('/trn-course')]);
    expect(root.querySelectorAll('[role=combobox]')).toHaveLength(1);
    expect(root.querySelector('[role=progressbar]')?.getAttribute('aria-label')).toBe('Loading the courses');
    await act(() => takeOverFirstScreen(createApp({ baseUrl: server.url }), root));
    expect(root.querySelectorAll('[role=combobox]')).toHaveLength(1);
    expect(root.querySelector('[role=progressbar]')?.getAttribute('aria-label')).toBe('Loading the courses');
  });

  it('give way to what the app shows: a list the app does not take gets its progress indicator back', async () => {
    // The page reads the text as UTF-8; the app by its charset, which allows no byte above 127.
    courses = {
      ...COURSES,
      headers: { 'content-type': 'application/json; charset=us-ascii' },
      body: JSON.stringify([{ course_code: 'C1', course_name: 'Caf\u00e9' }]),
    };
    const root = await pageWithItsScript();
    lists.resolve();
    await Promise.all([answerRead('/trn-fy'), answerRead('/trn-course')]);
    expect(root.querySelectorAll('[role=combobox]')).toHaveLength(2);
    await act(() => takeOverFirstScreen(createApp({ baseUrl: server.url }), root));
    expect(root.querySelectorAll('[role=combobox]')).toHaveLength(1);
    expect(root.querySelector('[role=progressbar]')?.getAttribute('aria-label')).toBe('Loading the courses');
  });

  it('are drawn by the app alone when their answers come after it has taken the screen over', async () => {
    const root = await pageWithItsScript();
    const { frame, ...app } = createApp({ baseUrl: server.url });
    await act(() => takeOverFirstScreen({ ...app }, root));
    expect(root.querySelectorAll('[role=progressbar]')).toHaveLength(2);
    lists.resolve();
    await act(() => frame.top.state.produced);
    expect(root.querySelectorAll('[role=combobox]')).toHaveLength(2);
    expect(root.querySelectorAll('.select')).toHaveLength(2);
  });
});
