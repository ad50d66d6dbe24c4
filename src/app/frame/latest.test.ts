/*
 * Checks that the newest followed call decides what is shown. Deferred promises let each test
 * choose when and in what order calls end, and awaiting the promise from follow() guarantees that
 * the answer has been applied or dropped before the test looks.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/support/deferred.ts';
import { LatestResult } from './latest.ts';

describe('LatestResult', () => {
  it('applies only the newest call, whatever order the answers come in', async () => {
    let changes = 0;
    const latest = new LatestResult<string>(() => changes++);
    const older = deferred<string>();
    const newer = deferred<string>();
    // This call gets generation 1 and the next one 2, so the late 'old' fails the comparison and
    // is dropped.
    const olderDone = latest.follow(older.promise);
    const newerDone = latest.follow(newer.promise);
    newer.resolve('new');
    await newerDone;
    expect(latest.shown).toEqual({ kind: 'value', value: 'new' });
    older.resolve('old');
    await olderDone;
    expect(latest.shown).toEqual({ kind: 'value', value: 'new' });
    // The dropped answer does not notify either.
    expect(changes).toBe(1);
  });

  it('keeps what it showed while a new call runs, then a failure replaces it', async () => {
    const latest = new LatestResult<string>(() => {});
    await latest.follow(Promise.resolve('first'));
    const next = deferred<string>();
    const done = latest.follow(next.promise);
    expect(latest.shown).toEqual({ kind: 'value', value: 'first' });
    next.reject(new Error('down'));
    // Does not throw: follow() turns the rejection into a 'failed' result and its own promise
    // still fulfils.
    await done;
    expect(latest.shown.kind).toBe('failed');
  });

  it('with resetOnStart shows pending again until the new call ends', async () => {
    const latest = new LatestResult<string>(() => {}, { resetOnStart: true });
    await latest.follow(Promise.resolve('first'));
    const next = deferred<string>();
    const done = latest.follow(next.promise);
    // The reset happens inside follow() itself, before the new call has ended.
    expect(latest.shown.kind).toBe('pending');
    next.resolve('second');
    await done;
    expect(latest.shown).toEqual({ kind: 'value', value: 'second' });
  });
});
