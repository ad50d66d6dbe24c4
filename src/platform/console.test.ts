import '@vitest/web-worker';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type HeldLine, orderedConsole, setConsoleSink, writeConsole } from './console.ts';

const PlatformWorker = globalThis.Worker;
let workersMade = 0;

/**
 * Counts the workers made through it; a test sets workersMade to 0 first, as the count outlives
 * the test.
 */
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
    const long = `{data: [${'x, '.repeat(200)}]}`;
    void write(long);
    void write('200');
    void write('OK');
    // drain stopped at the long line with busy set, so '200' is still queued.
    expect(written).not.toHaveBeenCalledWith('200');
    await expect.poll(() => written.mock.calls.length).toBe(3);
    expect(written.mock.calls).toEqual([[long], ['200'], ['OK']]);
    expect(workersMade).toBe(1);

    // Short lines alone are written at once, here; the worker is kept for the next long line.
    void write('short');
    expect(written).toHaveBeenLastCalledWith('short');
    void write(long);
    await expect.poll(() => written.mock.calls.length).toBe(5);
    expect(workersMade).toBe(1);
  });

  it('writes every line here, in order, where there are no workers', () => {
    globalThis.Worker = undefined as unknown as typeof Worker;
    const lines: string[] = [];
    // With a limit of 3, 'a long line' (11 characters) and '200' (3) both ask for a worker;
    // without one they are written in the same call.
    const write = orderedConsole((line) => lines.push(line), 3);
    for (const line of ['a long line', '200', 'OK']) void write(line);
    expect(lines).toEqual(['a long line', '200', 'OK']);
  });

  it('writes here inside the Android app, whose web view passes the lines to the system log', () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    try {
      workersMade = 0;
      // Workers can be made here, so a count of 0 shows that the app check comes before any is.
      globalThis.Worker = CountedWorker;
      const lines: string[] = [];
      const write = orderedConsole((line) => lines.push(line), 3);
      for (const line of ['a long line', '200']) void write(line);
      expect(lines).toEqual(['a long line', '200']);
      expect(workersMade).toBe(0);
    } finally {
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
    }
  });

  it('writes a line that a worker holds in its turn there, and here only where it cannot be written there', async () => {
    const lines: string[] = [];
    const write = orderedConsole((line) => lines.push(line), 3);
    // A held line whose write settles on release; writtenThere false stands for a holder that
    // cannot write, so that the line has to be brought here through text().
    const held = (text: string, writtenThere: boolean) => {
      let release: () => void = () => {};
      const line = {
        written: new Promise<void>((resolve) => {
          release = resolve;
        }),
        write: vi.fn(async () => {
          await line.written;
          if (writtenThere) lines.push(`${text} (there)`);
          return writtenThere;
        }),
        text: vi.fn(() => text),
        drop: vi.fn(),
        release: () => release(),
      };
      return line;
    };
    const there = held('first', true);
    const notThere = held('second', false);
    for (const line of ['a', there, 'b', notThere, 'c']) void write(line);
    expect(lines).toEqual(['a']);
    expect(notThere.write).not.toHaveBeenCalled();
    there.release();
    // Releasing the first lets drain go on through 'b' and stop at the second held line: three
    // lines.
    await expect.poll(() => lines.length).toBe(3);
    expect(lines).toEqual(['a', 'first (there)', 'b']);
    notThere.release();
    await expect.poll(() => lines.length).toBe(5);
    expect(lines).toEqual(['a', 'first (there)', 'b', 'second', 'c']);
    expect(there.text).not.toHaveBeenCalled();
  });

  it('resolves each line once it has been written, so that what must follow it can wait', async () => {
    const lines: string[] = [];
    const write = orderedConsole((line) => lines.push(line), 1000);
    let release: (written: boolean) => void = () => {};
    const held: HeldLine = {
      write: () =>
        new Promise<boolean>((resolve) => {
          release = (written) => {
            if (written) lines.push('long (there)');
            resolve(written);
          };
        }),
      text: () => 'long',
      drop: () => {},
    };
    const seen: string[] = [];
    const track = (name: string, written: Promise<void>) =>
      written.then(() => seen.push(`${name} after ${lines.join(',')}`));
    const all = Promise.all([
      track('long', write(held)),
      track('200', write('200')),
      track('OK', write('OK')),
    ]);
    await Promise.resolve();
    expect(lines).toEqual([]);
    expect(seen).toEqual([]);
    release(true);
    await all;
    // next resolves the long line's promise and then drains at once, so '200' and 'OK' are written
    // before any of the then callbacks runs; hence three lines in each entry.
    expect(seen).toEqual([
      'long after long (there),200,OK',
      '200 after long (there),200,OK',
      'OK after long (there),200,OK',
    ]);
    expect(lines).toEqual(['long (there)', '200', 'OK']);
  });

  it('brings a held line here for a sink of its own', () => {
    const lines: string[] = [];
    const restore = setConsoleSink((line) => lines.push(line));
    try {
      const line: HeldLine = { write: vi.fn(), text: () => 'held', drop: vi.fn() };
      void writeConsole(line);
      void writeConsole('200');
      // A replaced sink has no queue: it takes text() and passes it on at once, so nothing has to
      // be awaited.
      expect(lines).toEqual(['held', '200']);
      expect(line.write).not.toHaveBeenCalled();
    } finally {
      // The sink is module state, so it is put back even when an expectation fails.
      restore();
    }
  });
});
