import type { ComponentChild, ComponentChildren } from 'preact';
import type { ScreenState } from './screenState.ts';

/** What a screen's state and view reach the frame through. */
export interface ScreenPlace {
  /** Shows a transient message; dropped once the screen has been closed. */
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
  /** The message bar, which the top screen draws at the bottom of its body; null beneath. */
  readonly overlay: ComponentChildren;
}

export interface FrameEntry {
  readonly id: number;
  readonly screen: Screen;
  readonly state: ScreenState;
  readonly place: ScreenPlace;
}

/** Where the frame's transient messages go: one at a time, each waiting for the one before. */
export interface MessageSink {
  show(text: string): void;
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

type Listener = () => void;

/** The stack of open screens: the home screen at the bottom, each opened screen above its opener. */
export class Frame {
  readonly #entries: FrameEntry[] = [];
  readonly #listeners = new Set<Listener>();
  readonly #context: StateContext;
  readonly #messages: MessageSink;
  #navigator: BackNavigator | null = null;
  #nextId = 1;

  constructor(home: Screen, options: { baseUrl: string; messages: MessageSink }) {
    this.#context = { baseUrl: options.baseUrl };
    this.#messages = options.messages;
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

  openScreen(screen: Screen): void {
    this.#push(screen);
    this.#navigator?.pushed();
  }

  /** The back action of the app bar: through the navigator when one is bound, so history stays in step. */
  back(): void {
    if (this.#entries.length <= 1) return;
    if (this.#navigator) this.#navigator.goBack();
    else this.closeTop();
  }

  /** Closes the top screen and discards its state; the home screen is never closed. */
  closeTop(): boolean {
    if (this.#entries.length <= 1) return false;
    this.#entries.pop();
    this.#notify();
    return true;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #push(screen: Screen): void {
    const id = this.#nextId++;
    const frame = this;
    const place: ScreenPlace = {
      showMessage: (text) => {
        if (place.isOpen) this.#messages.show(text);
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
    this.#entries.push({ id, screen, state, place });
    state.produceContent();
    this.#notify();
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}
