/*
 * Checks that `orderedConsole` keeps lines in order when long ones go through a worker, and that
 * it writes directly where no worker is available or wanted. The global `Worker` is swapped for a
 * counting or an absent one in each test and put back afterwards.
 */
import '@vitest/web-worker';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderedConsole } from './console.ts';

const PlatformWorker = globalThis.Worker;
let workersMade = 0;

class CountedWorker extends PlatformWorker {
  constructor(...args: ConstructorParameters<typeof Worker>) {
    super(...args);
    workersMade++;
  }
}

afterEach(() => {
  globalThis.Worker = PlatformWorker;
  vi.restoreAllMocks();
});

describe('the console', () => {
  it('writes a long line from a worker, and the lines after it only once it is written', async () => {
    workersMade = 0;
    globalThis.Worker = CountedWorker;
    const written = vi.spyOn(console, 'log').mockImplementation(() => {});
    const write = orderedConsole(undefined, 100);
    // 610 characters, well over the limit of 100 passed above, so this line goes to the worker.
    const long = `{data: [${'x, '.repeat(200)}]}`;
    write(long);
    write('200');
    write('OK');
    // The short lines must wait although they need no worker themselves, or they would overtake
    // the long one.
    expect(written).not.toHaveBeenCalledWith('200');
    await expect.poll(() => written.mock.calls.length).toBe(3);
    expect(written.mock.calls).toEqual([[long], ['200'], ['OK']]);
    expect(workersMade).toBe(1);

    // Short lines alone are written at once, here; the worker is kept for the next long line.
    write('short');
    expect(written).toHaveBeenLastCalledWith('short');
    write(long);
    await expect.poll(() => written.mock.calls.length).toBe(5);
    expect(workersMade).toBe(1);
  });

  it('writes every line here, in order, where there are no workers', () => {
    globalThis.Worker = undefined as unknown as typeof Worker;
    const lines: string[] = [];
    // With a limit of 3, 'a long line' counts as long, yet with no worker it has to be written
    // before the call returns.
    const write = orderedConsole((line) => lines.push(line), 3);
    for (const line of ['a long line', '200', 'OK']) write(line);
    expect(lines).toEqual(['a long line', '200', 'OK']);
  });

  it('writes here inside the Android app, whose web view passes the lines to the system log', () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    try {
      workersMade = 0;
      globalThis.Worker = CountedWorker;
      const lines: string[] = [];
      const write = orderedConsole((line) => lines.push(line), 3);
      for (const line of ['a long line', '200']) write(line);
      expect(lines).toEqual(['a long line', '200']);
      expect(workersMade).toBe(0);
    } finally {
      // Removed even when an expectation fails, since `afterEach` does not reset this global and
      // later tests would run as if inside the app.
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    }
  });
});
