/*
 * Exercises the screen stack where each screen owns its message queue: opening a screen pauses the
 * queue beneath, and closing it discards its own queue and resumes the one below. Most tests bind
 * no navigator, so back() closes the top screen at once. One binds a navigator that holds its
 * steps back, to show what happens to presses made in between.
 */
import { describe, expect, it } from 'vitest';
import { Frame, type FrameEntry, type Screen, type ScreenPlace } from './frame.ts';
import { ScreenState } from './screenState.ts';

class CountingState extends ScreenState {
  productions = 0;
  picked: string | null = null;
  protected produce(): Promise<void>[] {
    this.productions++;
    return [];
  }
}

const countingScreen = (): Screen<CountingState> => ({
  createState: () => new CountingState(),
  View: () => null,
});

function makeFrame() {
  return { frame: new Frame(countingScreen(), { baseUrl: 'http://127.0.0.1:1' }) };
}

/**
 * Null means that nothing is on show now; messages may still be waiting in a paused queue.
 */
const showing = (entry: FrameEntry) => entry.messages.current()?.text ?? null;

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
    // Only the home screen is left by now, so this call changes nothing.
    frame.back();
    expect(frame.entries).toEqual([home]);
    expect((home.state as CountingState).productions).toBe(1);
  });

  it('drops what a closed screen asks for, its waiting messages included', () => {
    const { frame } = makeFrame();
    frame.top.place.openScreen(countingScreen());
    const top = frame.top;
    const place: ScreenPlace = top.place;
    place.showMessage('while open');
    // Queued behind the first message, so closing the screen has both a shown and a waiting
    // message to discard.
    place.showMessage('waiting');
    expect(showing(top)).toBe('while open');
    frame.back();
    expect(place.isOpen).toBe(false);
    expect(showing(top)).toBeNull();
    place.showMessage('after close');
    // The closed screen's place ignores this too, which is why the stack still has one entry at
    // the end.
    place.openScreen(countingScreen());
    expect(showing(top)).toBeNull();
    expect(showing(frame.top)).toBeNull();
    expect(frame.entries).toHaveLength(1);
  });

  it('shows each message on the screen that asked for it; a screen beneath keeps its own waiting', () => {
    const { frame } = makeFrame();
    const home = frame.top;
    home.place.showMessage('home, before');
    home.place.openScreen(countingScreen());
    const evaluation = frame.top;
    // Covered, the home screen's message goes back to wait, and what it asks for meanwhile waits too.
    expect(showing(home)).toBeNull();
    // A covered screen is still in the stack, so its place counts as open and the message is
    // queued, not dropped.
    home.place.showMessage('home, beneath');
    evaluation.place.showMessage('evaluation');
    expect(showing(home)).toBeNull();
    expect(showing(evaluation)).toBe('evaluation');
    frame.back();
    // The message that was interrupted comes back first, ahead of the one asked for while the
    // screen was covered.
    expect(showing(home)).toBe('home, before');
    expect(showing(evaluation)).toBeNull();
  });

  it('takes back presses that come before the screen has closed as one', () => {
    const { frame } = makeFrame();
    const steps: Array<() => void> = [];
    // Records each step instead of taking it, as browser history reports a step back only later.
    // The test then runs closeTop itself.
    frame.bindNavigator({ pushed: () => {}, goBack: () => steps.push(() => frame.closeTop()) });
    frame.top.place.openScreen(countingScreen());
    frame.top.place.openScreen(countingScreen());
    const top = frame.top.place;
    // The first press marks a step as pending, and the two after it return early, so three presses
    // leave one step. Were all three passed on, the stack of 3 would shrink to the home screen.
    top.back();
    top.back();
    frame.back();
    expect(steps).toHaveLength(1);
    steps.shift()?.();
    // One step closed one screen, from 3 to 2, and closeTop cleared the pending mark.
    expect(frame.entries).toHaveLength(2);
    // Once the screen has closed, the next press goes back again.
    frame.back();
    expect(steps).toHaveLength(1);
    steps.shift()?.();
    // With the home screen alone, back() returns before it reaches the navigator, so no step is
    // recorded.
    frame.back();
    expect(steps).toHaveLength(0);
    expect(frame.entries).toHaveLength(1);
  });

  it('closes only the top screen from its own back arrow', () => {
    const { frame } = makeFrame();
    frame.top.place.openScreen(countingScreen());
    const middle = frame.top.place;
    middle.openScreen(countingScreen());
    // This place belongs to the screen beneath the top one, so its id does not match and the
    // request is ignored.
    middle.back();
    expect(frame.entries).toHaveLength(3);
  });
});
