import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessageQueue, type Message } from './messages.ts';

describe('createMessageQueue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Records what the view would show, with the fake time of each change. */
  function watch(queue: ReturnType<typeof createMessageQueue>) {
    const seen: Array<[number, string | null]> = [];
    const start = Date.now();
    queue.subscribe((message: Message | null) => seen.push([Date.now() - start, message?.text ?? null]));
    return seen;
  }

  it('shows messages one at a time, in order, each for its duration', () => {
    const queue = createMessageQueue({ durationMs: 4000, gapMs: 250 });
    const seen = watch(queue);
    queue.show('first');
    queue.show('second');
    vi.advanceTimersByTime(1000);
    queue.show('third');
    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('second');
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([
      [0, null],
      [0, 'first'],
      [4000, null],
      [4250, 'second'],
      [8250, null],
      [8500, 'third'],
      [12_500, null],
    ]);
  });

  it('defaults to about four seconds per message and shows a later one at once when idle', () => {
    const queue = createMessageQueue();
    queue.show('a');
    vi.advanceTimersByTime(3999);
    expect(queue.current()?.text).toBe('a');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeNull();
    vi.advanceTimersByTime(60_000);
    queue.show('b');
    expect(queue.current()?.text).toBe('b');
  });

  it('tells two showings of the same text apart', () => {
    const queue = createMessageQueue({ durationMs: 100, gapMs: 10 });
    const ids: number[] = [];
    queue.subscribe((message) => {
      if (message) ids.push(message.id);
    });
    queue.show('same');
    queue.show('same');
    vi.advanceTimersByTime(1000);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('waits during the pause between messages', () => {
    const queue = createMessageQueue({ durationMs: 100, gapMs: 50 });
    queue.show('a');
    vi.advanceTimersByTime(120);
    queue.show('b');
    expect(queue.current()).toBeNull();
    vi.advanceTimersByTime(30);
    expect(queue.current()?.text).toBe('b');
  });

  it('drops everything on clear and stops notifying unsubscribed listeners', () => {
    const queue = createMessageQueue({ durationMs: 100, gapMs: 10 });
    const listener = vi.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show('a');
    queue.show('b');
    queue.clear();
    expect(queue.current()).toBeNull();
    unsubscribe();
    vi.advanceTimersByTime(1000);
    expect(listener.mock.calls.map(([message]) => message?.text ?? null)).toEqual([null, 'a', null]);
    queue.show('c');
    expect(queue.current()?.text).toBe('c');
  });
});
