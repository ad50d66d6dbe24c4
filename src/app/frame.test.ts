/*
 * Exercises the screen stack with no navigator bound, so back() closes the top screen directly and
 * each result can be read right after the call. The screens draw nothing and only count how often
 * their content is produced, while messages land in an array.
 */
import { describe, expect, it } from 'vitest';
import { Frame, type Screen, type ScreenPlace } from './frame.ts';
import { ScreenState } from './screenState.ts';

class CountingState extends ScreenState {
  productions = 0;
  picked: string | null = null;
  protected produce(): Promise<void>[] {
    // Counts the call and starts no lookup, so a test has nothing to wait for.
    this.productions++;
    return [];
  }
}

const countingScreen = (): Screen<CountingState> => ({
  createState: () => new CountingState(),
  View: () => null,
});

function makeFrame() {
  const shown: string[] = [];
  const frame = new Frame(countingScreen(), {
    baseUrl: 'http://127.0.0.1:1',
    messages: { show: (t) => shown.push(t) },
  });
  return { frame, shown };
}

describe('Frame', () => {
  it('produces a screen when it opens and again on every change', () => {
    const { frame } = makeFrame();
    const home = frame.top.state as CountingState;
    expect(home.productions).toBe(1);
    home.setState(() => {
      home.picked = 'x';
    });
    expect(home.productions).toBe(2);
    expect(home.picked).toBe('x');
  });

  it('stacks screens, keeps the state beneath, and never closes the home screen', () => {
    const { frame } = makeFrame();
    const home = frame.top;
    home.place.openScreen(countingScreen());
    home.place.openScreen(countingScreen());
    expect(frame.entries).toHaveLength(3);
    expect(frame.entries[0]).toBe(home);
    frame.back();
    frame.back();
    // The stack goes 3, 2, 1 and stays at 1: this third call finds only the home screen and
    // returns.
    frame.back();
    expect(frame.entries).toEqual([home]);
    // Still 1, because closing the screens above does not produce the home screen's content again.
    expect((home.state as CountingState).productions).toBe(1);
  });

  it('drops what a closed screen asks for', () => {
    const { frame, shown } = makeFrame();
    frame.top.place.openScreen(countingScreen());
    // Kept beyond its screen's life on purpose: isOpen looks the screen's id up in the stack at
    // each call, so an old place turns itself off.
    const place: ScreenPlace = frame.top.place;
    place.showMessage('while open');
    frame.back();
    expect(place.isOpen).toBe(false);
    place.showMessage('after close');
    place.openScreen(countingScreen());
    expect(shown).toEqual(['while open']);
    expect(frame.entries).toHaveLength(1);
  });

  it('closes only the top screen from its own back arrow', () => {
    const { frame } = makeFrame();
    frame.top.place.openScreen(countingScreen());
    const middle = frame.top.place;
    middle.openScreen(countingScreen());
    // The middle screen has id 2 and the top one id 3, so the ids differ and nothing closes.
    middle.back();
    expect(frame.entries).toHaveLength(3);
  });
});
