import { Emitter } from './emitter.ts';

/** One transient message as the view shows it; `id` tells two showings of the same text apart. */
export interface Message {
  id: number;
  text: string;
}

type MessageListener = (message: Message | null) => void;

/** The transient messages of one screen: one at a time, each waiting for those queued before it. */
export interface MessageQueue {
  /** Queues a message; it shows once every message queued before it has gone. */
  show(text: string): void;
  /** The message showing now, if any. */
  current(): Message | null;
  /** Calls the listener at once with the current message and after every change; returns the unsubscribe. */
  subscribe(listener: MessageListener): () => void;
  /** Ends the showing message `id` early (a tap on the bar); the next one follows after the usual pause. */
  dismiss(id: number): void;
  /**
   * Holds the queue while its screen lies beneath another: the showing message goes back to the head of
   * the queue, and nothing shows until `resume`.
   */
  pause(): void;
  /** Shows the waiting messages again, the one that was showing first, each for its whole display time. */
  resume(): void;
  /** Drops the showing and the waiting messages and every later one (its screen has closed). */
  discard(): void;
}

export interface MessageQueueOptions {
  /** How long each message shows. */
  durationMs?: number;
  /** The pause between one message going and the next showing, so that a change is seen and announced. */
  gapMs?: number;
}

export function createMessageQueue({
  durationMs = 4000,
  gapMs = 250,
}: MessageQueueOptions = {}): MessageQueue {
  const waiting: string[] = [];
  const changes = new Emitter<[Message | null]>();
  let showing: Message | null = null;
  /** A message shows or the pause after one runs: the next waits for `timer`. */
  let busy = false;
  let paused = false;
  let discarded = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;

  const stopTimer = () => {
    clearTimeout(timer);
    timer = undefined;
  };

  const showNext = () => {
    timer = undefined;
    const text = paused ? undefined : waiting.shift();
    if (text === undefined) {
      busy = false;
      return;
    }
    busy = true;
    showing = { id: nextId++, text };
    changes.emit(showing);
    timer = setTimeout(hide, durationMs);
  };

  const hide = () => {
    showing = null;
    changes.emit(null);
    timer = setTimeout(showNext, gapMs);
  };

  return {
    show(text) {
      if (discarded) return;
      waiting.push(text);
      if (!busy) showNext();
    },
    current: () => showing,
    subscribe(listener) {
      const stop = changes.subscribe(listener);
      listener(showing);
      return stop;
    },
    dismiss(id) {
      if (showing?.id !== id) return;
      stopTimer();
      hide();
    },
    pause() {
      if (paused) return;
      paused = true;
      stopTimer();
      busy = false;
      if (showing) {
        waiting.unshift(showing.text);
        showing = null;
        changes.emit(null);
      }
    },
    resume() {
      if (!paused || discarded) return;
      paused = false;
      if (!busy) showNext();
    },
    discard() {
      discarded = true;
      stopTimer();
      waiting.length = 0;
      busy = false;
      if (showing) {
        showing = null;
        changes.emit(null);
      }
    },
  };
}
