// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answers, type RunningServer, scriptedServer } from '../../test/support/httpPeers.ts';
import { Frame, FrameView } from '../app/frame/index.ts';
import { Activity2 } from './Activity2.tsx';
import { HomeActivity } from './HomeActivity.tsx';

let server: RunningServer;

beforeEach(async () => {
  // Answers by path with fixed records, some of them odd on purpose: a number as session number, a
  // null name, a missing number and an object as name. They exercise the text forms that the
  // labels are built from.
  server = await scriptedServer((request) => {
    switch (request.path) {
      case '/trn-fy':
        return answers.json([{ f_Y_CODE: 'FY2026', f_YEAR: '2026-2027' }]);
      case '/trn-course':
        return answers.json([{ course_code: 'C1', course_name: 'A'.repeat(300) }]);
      case '/trn-session':
        return answers.json([
          { session_no: '3', sess_name: 'Opening' },
          { session_no: 4, sess_name: null },
          { sess_name: { part: [1, 'two'] } },
        ]);
      case '/trn-trainer-session':
        // Without a session number the lookup finds nobody.
        return answers.json(
          request.query?.endsWith('&session_no') ? [] : [{ trainer_code: 'T9', trainer: 'Zoë Ødegaard' }],
        );
      default:
        return { status: 404, reason: 'Not Found' };
    }
  });
});

afterEach(async () => {
  cleanup();
  await server.close();
});

/**
 * Mounts a screen as the first one of a real frame, and returns the frame so that a test can open
 * or leave further screens.
 */
function show(home: HomeActivity | Activity2) {
  const frame = new Frame(home, { baseUrl: server.url });
  render(<FrameView frame={frame} />);
  return { frame, user: userEvent.setup() };
}

describe('the evaluation screen drawn', () => {
  it('labels sessions with a blank, the number, " - " and the name, each in its text form', async () => {
    const { user } = show(new Activity2('FY2026', 'C1', '1', '1990'));
    // Queried without waiting, right after the render, because the indicator goes away once the
    // sessions arrive.
    expect(screen.getByRole('progressbar', { name: 'Loading the sessions' })).toBeTruthy();
    const session = await screen.findByRole('combobox', { name: 'Session' });
    expect(session.textContent).toBe('');
    await user.click(session);
    const labels = within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    // A missing `session_no` reads as null just like a null name, and an object is written with
    // its keys unquoted. The leading blank belongs to the label.
    expect(labels).toEqual([' 3 - Opening', ' 4 - null', ' null - {part: [1, two]}']);
  });

  it('shows "Select a session." until one is chosen, then the trainer in an editable field', async () => {
    const { user } = show(new Activity2('FY2026', 'C1', '1', '1990'));
    await screen.findByText('Select a session.');
    await user.click(await screen.findByRole('combobox', { name: 'Session' }));
    // The option is found by its accessible name, which carries no leading blank, whereas the
    // `textContent` checked below keeps it.
    await user.click(screen.getByRole('option', { name: '3 - Opening' }));
    const trainer = (await screen.findByLabelText('Trainer')) as HTMLInputElement;
    expect(trainer.value).toBe('Zoë Ødegaard');
    expect(trainer.inputMode).toBe('text');
    expect(screen.getByRole('combobox', { name: 'Session' }).textContent).toBe(' 3 - Opening');
  });

  // Each row has the keys typed and the text left in the field. An entry that breaks the rule
  // empties the field instead of being cut back: after '34' nothing is left, not '3'. The last row
  // shows that a valid digit can be deleted again.
  it.each([
    ['3', '3'],
    ['34', ''],
    ['0', ''],
    ['6', ''],
    ['a', ''],
    ['5{Backspace}', ''],
  ])('keeps a score field to one digit from 1 to 5: typing %s leaves "%s"', async (keys, kept) => {
    const { user } = show(new Activity2('FY2026', 'C1', '1', '1990'));
    // Typed into two different fields, so the rule is checked on more than a single one.
    for (const title of ['Idea about the Session', 'Timelines']) {
      const field = screen.getByLabelText(title) as HTMLInputElement;
      expect(field.inputMode).toBe('numeric');
      await user.type(field, keys);
      expect(field.value).toBe(kept);
    }
  });
});

describe('the identification screen drawn', () => {
  it('offers the placeholders first and shows them while nothing is chosen', async () => {
    const { user } = show(new HomeActivity());
    const fy = await screen.findByRole('combobox', { name: 'Financial year' });
    const course = await screen.findByRole('combobox', { name: 'Course' });
    expect(fy.textContent).toBe('Select Financial Year');
    expect(course.textContent).toBe('Select Course');
    await user.click(course);
    const labels = within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    // The placeholder is an item of the open list too, which lets the user undo a choice. The name
    // of 300 letters must appear in full.
    expect(labels).toEqual(['Select Course', 'A'.repeat(300)]);
    expect(screen.getByRole('navigation').textContent).toBe('HomeContactProfile');
  });

  it('keeps the screen beneath mounted but inert while the evaluation screen is on top', async () => {
    const { frame } = show(new HomeActivity());
    await screen.findByRole('combobox', { name: 'Course' });
    // Opened through the frame directly, so this test needs neither a login check nor a filled
    // form.
    frame.openScreen(new Activity2('FY2026', 'C1', '1', '1990'));
    await screen.findByRole('heading', { name: 'Trainer Evaluation' });
    const pages = document.querySelectorAll<HTMLElement>('.frame__page');
    // Both pages stay in the document, the older one first; `pages[0]` is therefore the home
    // screen.
    expect(pages).toHaveLength(2);
    expect(pages[0]?.hidden).toBe(true);
    // `inert` is polled because it may be set later than `hidden`, which is checked at once.
    await waitFor(() => expect(pages[0]?.inert).toBe(true));
    frame.back();
    // Going back must remove the upper page altogether, after which the home screen's selector can
    // be found by its role again.
    await waitFor(() => expect(document.querySelectorAll('.frame__page')).toHaveLength(1));
    expect(screen.getByRole('combobox', { name: 'Course' })).toBeTruthy();
  });
});
