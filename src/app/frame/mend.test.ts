import { describe, expect, it } from 'vitest';
import { Frame, type Screen } from './frame.ts';
import { type MendClock, mendDelay } from './mend.ts';
import { ScreenState } from './screenState.ts';

/** A screen whose one list fails while `failing` holds; each production's lookup ends when told. */
class ListState extends ScreenState {
  failing = true;
  productions = 0;
  #failed = false;
  readonly #open: (() => void)[] = [];

  override get lookupFailed(): boolean {
    return this.#failed;
  }

  protected produce(): Promise<void>[] {
    this.productions++;
    return [
      new Promise<void>((done) =>
        this.#open.push(() => {
          this.#failed = this.failing;
          this.changed();
          done();
        }),
      ),
    ];
  }

  /** Ends every lookup under way, as failed while `failing` holds. */
  async answer(): Promise<void> {
    for (const end of this.#open.splice(0)) end();
    await this.produced;
    await Promise.resolve();
  }
}

const listScreen = (): Screen<ListState> => ({ createState: () => new ListState(), View: () => null });

/** A clock that moves only when told, and a page whose online and visibility events a test sends. */
function manualClock() {
  let now = 0;
  const waits: { at: number; task: () => void }[] = [];
  const listeners = new Set<() => void>();
  const clock: MendClock = {
    later(ms, task) {
      const wait = { at: now + ms, task };
      waits.push(wait);
      return () => waits.splice(waits.indexOf(wait) >>> 0, 1);
    },
    onReturn(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    clock,
    /** The waits set and not yet over, in ms from now. */
    pending: () => waits.map((wait) => wait.at - now),
    /** Moves to the end of the next wait and runs it. */
    async next() {
      waits.sort((a, b) => a.at - b.at);
      const wait = waits.shift();
      if (!wait) throw new Error('nothing waits');
      now = wait.at;
      wait.task();
      await Promise.resolve();
    },
    back: () => {
      for (const listener of listeners) listener();
    },
  };
}

function mendedFrame() {
  const time = manualClock();
  const frame = new Frame(listScreen(), { baseUrl: 'http://127.0.0.1:1' });
  frame.mendFailedLookups(time.clock);
  return { frame, time, home: frame.top.state as ListState };
}

describe('the mend of a failed list', () => {
  it('waits 1, 2, 4 ... s up to 30 s between productions, one at a time, until the list comes', async () => {
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(mendDelay)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
    const { time, home } = mendedFrame();
    expect(time.pending()).toEqual([]);
    await home.answer();
    const waits: number[] = [];
    for (let production = 2; production <= 7; production++) {
      waits.push(...time.pending());
      await time.next();
      expect(home.productions).toBe(production);
      // Nothing more is set while the production's lookups are under way.
      expect(time.pending()).toEqual([]);
      await home.answer();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);

    home.failing = false;
    await time.next();
    await home.answer();
    expect(time.pending()).toEqual([]);
    expect(home.lookupFailed).toBe(false);

    // A later failure (after a pick) starts again from 1 s.
    home.failing = true;
    home.setState(() => {});
    await home.answer();
    expect(time.pending()).toEqual([1000]);
  });

  it('produces at once when the page says the network may be back, but never two at a time', async () => {
    const { time, home } = mendedFrame();
    await home.answer();
    time.back();
    expect(home.productions).toBe(2);
    expect(time.pending()).toEqual([]);
    time.back();
    time.back();
    expect(home.productions).toBe(2);
    await home.answer();
    expect(time.pending()).toEqual([2000]);
    // A pick under way takes the place of the production that was due, and the wait begins anew.
    home.setState(() => {});
    await time.next();
    expect(home.productions).toBe(3);
    await home.answer();
    expect(home.productions).toBe(3);
    expect(time.pending()).toEqual([2000]);
  });

  it('waits while another screen lies on top and stops when its screen closes', async () => {
    const { frame, time, home } = mendedFrame();
    await home.answer();
    frame.top.place.openScreen(listScreen());
    const above = frame.top.state as ListState;
    await above.answer();
    // Only the shown screen waits to produce again.
    expect(time.pending()).toEqual([1000]);
    await time.next();
    expect([home.productions, above.productions]).toEqual([1, 2]);
    frame.back();
    expect(time.pending()).toEqual([1000]);
    await above.answer();
    time.back();
    expect([home.productions, above.productions]).toEqual([2, 2]);
    await home.answer();
    expect(time.pending()).toEqual([2000]);
  });
});
