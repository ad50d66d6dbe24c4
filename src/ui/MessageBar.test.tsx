// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBar } from './MessageBar.tsx';
import { createMessageQueue } from './messages.ts';

afterEach(() => {
  cleanup();
  // Fake timers are global to the test file, so they are undone here even when a test fails
  // midway.
  vi.useRealTimers();
});

describe('MessageBar', () => {
  it('shows each queued message in one live region that stays in the document', () => {
    vi.useFakeTimers();
    // Created after the fake timers are in place, so that the queue's waits run on the clock that
    // the test advances.
    const queue = createMessageQueue({ durationMs: 4000, gapMs: 250 });
    // Queued before the bar is mounted: the bar must pick it up from the queue's current message,
    // not from a later notification.
    queue.show('waiting before the view');
    render(<MessageBar queue={queue} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('waiting before the view');

    act(() => {
      // The first message is still showing, so this one waits. At 4000 ms the first ends and the
      // 250 ms gap begins, which leaves the region empty.
      queue.show('Submitted Successfully');
      vi.advanceTimersByTime(4000);
    });
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('');
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(region.textContent).toBe('Submitted Successfully');
  });

  it('dismisses the message on a tap, shows the next, and tells how much room it takes', () => {
    vi.useFakeTimers();
    const queue = createMessageQueue({ durationMs: 4000, gapMs: 250 });
    // Every report in order: 0 on mount, 0 + 2 * 8 = 16 for the first message, 0 in the gap, 16
    // for the second.
    const rooms: number[] = [];
    render(<MessageBar queue={queue} onRoom={(px) => rooms.push(px)} />);
    act(() => {
      queue.show('Please fill in all evaluation fields');
      queue.show('Submitted Successfully');
    });
    const region = screen.getByRole('status');
    act(() => {
      fireEvent.click(screen.getByText('Please fill in all evaluation fields'));
    });
    expect(region.textContent).toBe('');
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(region.textContent).toBe('Submitted Successfully');
    // jsdom lays nothing out: the bar's room is its margins alone while a message shows.
    expect(rooms).toEqual([0, 16, 0, 16]);
  });
});
