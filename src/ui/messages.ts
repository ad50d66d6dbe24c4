/** One transient message as the view shows it; `id` tells two showings of the same text apart. */
export interface Message {
  id: number;
  text: string;
}

export type MessageListener = (message: Message | null) => void;

export interface MessageQueue {
  /** Queues a message; it shows once every message queued before it has gone. */
  show(text: string): void;
  /** The message showing now, if any. */
  current(): Message | null;
  /** Calls the listener at once with the current message and after every change; returns the unsubscribe. */
  subscribe(listener: MessageListener): () => void;
  /** Drops the showing and the waiting messages (for a screen that closes). */
  clear(): void;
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
  const listeners = new Set<MessageListener>();
  let showing: Message | null = null;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;

  const notify = () => {
    for (const listener of [...listeners]) listener(showing);
  };

  const showNext = () => {
    const text = waiting.shift();
    if (text === undefined) {
      busy = false;
      timer = undefined;
      return;
    }
    showing = { id: nextId++, text };
    notify();
    timer = setTimeout(() => {
      showing = null;
      notify();
      timer = setTimeout(showNext, gapMs);
    }, durationMs);
  };

  return {
    show(text) {
      waiting.push(text);
      if (!busy) {
        busy = true;
        showNext();
      }
    },
    current: () => showing,
    subscribe(listener) {
      listeners.add(listener);
      listener(showing);
      return () => {
        listeners.delete(listener);
      };
    },
    clear() {
      clearTimeout(timer);
      timer = undefined;
      waiting.length = 0;
      busy = false;
      if (showing) {
        showing = null;
        notify();
      }
    },
  };
}
