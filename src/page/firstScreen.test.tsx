// @vitest-environment jsdom
import userEvent from '@testing-library/user-event';
import { hydrate, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred.ts';
import { answers, type RunningServer, scriptedServer } from '../../test/support/httpPeers.ts';
import { createApp } from '../app/MyApp.tsx';
import { renderFirstScreen } from './firstScreen.tsx';

let server: RunningServer;
let lists: ReturnType<typeof deferred<void>>;

beforeEach(async () => {
  lists = deferred<void>();
  server = await scriptedServer(async (request) => {
    await lists.promise;
    return request.path === '/trn-fy'
      ? answers.json([{ f_Y_CODE: 'FY1', f_YEAR: '2026-2027' }])
      : answers.json([{ course_code: 'C1', course_name: 'Public Administration' }]);
  });
});

afterEach(async () => {
  lists.resolve();
  document.body.innerHTML = '';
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
});
