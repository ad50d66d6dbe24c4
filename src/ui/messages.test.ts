/*
 * Drives the message queue on a fake clock and checks what its subscribers hear and when. Most
 * tests queue texts, advance the time by exact steps and then read either `current()` or a
 * recorded timeline. A null in a timeline means that nothing shows. Durations and pauses are
 * passed in where the expected times depend on them, and one test relies on the defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessageQueue, type Message } from './messages.ts';

describe('createMessageQueue', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now, which is why watch can measure exact times.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Records what the view would show, with the fake time of each change. */
  function watch(queue: ReturnType<typeof createMessageQueue>) {
    const seen: Array<[number, string | null]> = [];
    const start = Date.now();
    // Subscribing calls the listener at once, so each timeline begins with [0, null] when watch
    // runs before the first show.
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
    // The clock now stands at 4999: 'first' went at 4000 and 'second' has been showing since 4250.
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
    // This outlasts the pause too, so the queue is idle and `show` displays 'b' synchronously,
    // without a timer.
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
    // 'a' went at 100 and the pause runs until 150, so 'b', queued at 120, has to wait the
    // remaining 30.
    vi.advanceTimersByTime(120);
    queue.show('b');
    expect(queue.current()).toBeNull();
    vi.advanceTimersByTime(30);
    expect(queue.current()?.text).toBe('b');
  });

  it('ends a message early on dismiss; the next follows after the pause', () => {
    const queue = createMessageQueue({ durationMs: 4000, gapMs: 250 });
    const seen = watch(queue);
    queue.show('first');
    queue.show('second');
    vi.advanceTimersByTime(100);
    const first = queue.current();
    // An id other than the showing one is ignored, so a late tap cannot end the wrong message. Ids
    // start at 1, which makes the fallback 0 match nothing.
    queue.dismiss((first?.id ?? 0) + 1);
    expect(queue.current()).toBe(first);
    queue.dismiss(first?.id ?? 0);
    vi.advanceTimersByTime(250);
    const second = queue.current();
    expect(second?.text).toBe('second');
    // A dismissal of a message that has gone changes nothing.
    queue.dismiss(first?.id ?? 0);
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([
      [0, null],
      [0, 'first'],
      [100, null],
      [350, 'second'],
      [4350, null],
    ]);
  });

  // The interrupted 'a' goes back ahead of 'b' and its display time starts afresh: resumed at
  // 61000, it lasts until 65000 although it had already shown for 1000.
  it('waits while paused, then shows the interrupted message whole, then the rest', () => {
    const queue = createMessageQueue({ durationMs: 4000, gapMs: 250 });
    const seen = watch(queue);
    queue.show('a');
    vi.advanceTimersByTime(1000);
    queue.pause();
    queue.show('b');
    vi.advanceTimersByTime(60_000);
    queue.resume();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([
      [0, null],
      [0, 'a'],
      [1000, null],
      [61_000, 'a'],
      [65_000, null],
      [65_250, 'b'],
      [69_250, null],
    ]);
  });

  it('drops everything on discard, and every later message', () => {
    const queue = createMessageQueue({ durationMs: 100, gapMs: 10 });
    const listener = vi.fn();
    const unsubscribe = queue.subscribe(listener);
    queue.show('a');
    queue.show('b');
    queue.discard();
    expect(queue.current()).toBeNull();
    queue.show('c');
    queue.resume();
    vi.advanceTimersByTime(1000);
    // The calls are the one on subscribing, 'a', and the null from discard. 'b' was dropped while
    // waiting, 'c' was refused, and resume does nothing here.
    expect(listener.mock.calls.map(([message]) => message?.text ?? null)).toEqual([null, 'a', null]);
    unsubscribe();
  });

  it('stops notifying unsubscribed listeners', () => {
    const queue = createMessageQueue({ durationMs: 100, gapMs: 10 });
    const listener = vi.fn();
    // Unsubscribes at once, so the single null comes from subscribing itself.
    queue.subscribe(listener)();
    queue.show('a');
    expect(listener.mock.calls).toEqual([[null]]);
  });
});
