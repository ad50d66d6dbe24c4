import type { ComponentChild } from 'preact';
import { createMessageQueue, Emitter, type MessageQueue, type MessageQueueOptions } from '../../ui/index.ts';
import { LookupMend, type MendClock } from './mend.ts';
import type { ScreenState } from './screenState.ts';

/** What a screen's state and view reach the frame through. */
export interface ScreenPlace {
  /**
   * Shows a transient message at the bottom of this screen, after those it asked for before; while
   * another screen lies on top it waits, and once this screen has been closed it is dropped.
   */
  showMessage(text: string): void;
  /** Opens `screen` as a full page on top of all open screens. */
  openScreen(screen: Screen): void;
  /** Closes this screen if it is the top one (the app bar's back arrow). */
  back(): void;
  /** False once the screen has been closed. */
  readonly isOpen: boolean;
}

/** What a state needs from the app around it when it is made. */
export interface StateContext {
  /** The service's base address, http://host:port. */
  readonly baseUrl: string;
}

/** An immutable screen object: it carries what the screen is opened with and makes its state. */
export interface Screen<S extends ScreenState = ScreenState> {
  createState(context: StateContext): S;
  /** Draws the screen from its state (a function component). */
  View(props: ScreenViewProps<S>): ComponentChild;
}

export interface ScreenViewProps<S extends ScreenState = ScreenState> {
  readonly state: S;
  readonly place: ScreenPlace;
  /** The screen's own transient messages, which its view shows in its message bar. */
  readonly messages: MessageQueue;
}

export interface FrameEntry {
  readonly id: number;
  readonly screen: Screen;
  readonly state: ScreenState;
  readonly place: ScreenPlace;
  readonly messages: MessageQueue;
}

export interface FrameOptions {
  readonly baseUrl: string;
  /** The display time and pause of every screen's message queue. */
  readonly messages?: MessageQueueOptions;
}

/**
 * Something that keeps the system's back action in step with the stack (the browser's history). When
 * bound, the frame asks it to go back and closes the top screen when it reports a back action.
 */
export interface BackNavigator {
  /** A screen was opened on top: remember one more step back. */
  pushed(): void;
  /** Go one step back; the navigator then calls the frame's `closeTop`. */
  goBack(): void;
}

/** The stack of open screens: the home screen at the bottom, each opened screen above its opener. */
export class Frame {
  readonly #entries: FrameEntry[] = [];
  readonly #changes = new Emitter();
  readonly #context: StateContext;
  readonly #messageOptions: MessageQueueOptions;
  #navigator: BackNavigator | null = null;
  #mendClock: MendClock | null = null;
  readonly #mends = new Map<number, LookupMend>();
  /** A back step was asked of the navigator and its screen has not closed yet. */
  #backPending = false;
  #nextId = 1;

  constructor(home: Screen, options: FrameOptions) {
    this.#context = { baseUrl: options.baseUrl };
    this.#messageOptions = options.messages ?? {};
    this.#push(home);
  }

  get entries(): readonly FrameEntry[] {
    return this.#entries;
  }

  get top(): FrameEntry {
    return this.#entries[this.#entries.length - 1] as FrameEntry;
  }

  bindNavigator(navigator: BackNavigator): void {
    this.#navigator = navigator;
  }

  /**
   * From now on, a shown screen whose list failed to come produces its content anew by itself, waiting
   * on `clock` between productions (mend.ts).
   */
  mendFailedLookups(clock: MendClock): void {
    if (this.#mendClock !== null) return;
    this.#mendClock = clock;
    for (const entry of this.#entries) this.#mends.set(entry.id, new LookupMend(entry.state, clock));
    this.#showTopOnly();
  }

  #showTopOnly(): void {
    const top = this.top.id;
    for (const [id, mend] of this.#mends) mend.shown = id === top;
  }

  openScreen(screen: Screen): void {
    this.#push(screen);
    this.#navigator?.pushed();
  }

  /**
   * The back action of the app bar: through the navigator when one is bound, so history stays in step.
   * The navigator closes the screen a moment later; presses that come before then are ignored, so
   * that they never step back past the home screen.
   */
  back(): void {
    if (this.#entries.length <= 1 || this.#backPending) return;
    if (this.#navigator) {
      this.#backPending = true;
      this.#navigator.goBack();
    } else this.closeTop();
  }

  /** Closes the top screen and discards its state and its messages; the home screen is never closed. */
  closeTop(): boolean {
    this.#backPending = false;
    if (this.#entries.length <= 1) return false;
    const closed = this.#entries.pop();
    closed?.messages.discard();
    if (closed) {
      this.#mends.get(closed.id)?.close();
      this.#mends.delete(closed.id);
    }
    this.top.messages.resume();
    this.#showTopOnly();
    this.#changes.emit();
    return true;
  }

  subscribe(listener: () => void): () => void {
    return this.#changes.subscribe(listener);
  }

  #push(screen: Screen): void {
    const id = this.#nextId++;
    const frame = this;
    const messages = createMessageQueue(this.#messageOptions);
    const place: ScreenPlace = {
      showMessage: (text) => {
        if (place.isOpen) messages.show(text);
      },
      openScreen: (next) => {
        if (place.isOpen) this.openScreen(next);
      },
      back: () => {
        if (frame.top.id === id) frame.back();
      },
      get isOpen() {
        return frame.#entries.some((entry) => entry.id === id);
      },
    };
    const state = screen.createState(this.#context);
    this.#entries.at(-1)?.messages.pause();
    this.#entries.push({ id, screen, state, place, messages });
    if (this.#mendClock !== null) this.#mends.set(id, new LookupMend(state, this.#mendClock));
    state.produceContent();
    this.#showTopOnly();
    this.#changes.emit();
  }
}
