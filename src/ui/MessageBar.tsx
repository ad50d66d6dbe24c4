import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Message, MessageQueue } from './messages.ts';
import './MessageBar.css';

export interface MessageBarProps {
  queue: MessageQueue;
  /**
   * Told how much of the bottom the bar covers while a message shows (its height and its margin), and 0
   * when none shows, so that the content beneath can make room for it.
   */
  onRoom?: (px: number) => void;
}

/** The margin beneath the bar (MessageBar.css), part of the room it takes. */
const BAR_MARGIN = 8;

/**
 * Shows the queue's current message at the bottom of the nearest positioned ancestor. The live region
 * stays in the document so that screen readers announce each message as it appears. A tap on the message
 * dismisses it, and the queue's next message follows.
 */
export function MessageBar({ queue, onRoom }: MessageBarProps) {
  const [message, setMessage] = useState<Message | null>(() => queue.current());
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => queue.subscribe(setMessage), [queue]);

  useLayoutEffect(() => {
    if (!onRoom) return;
    const box = boxRef.current;
    if (!message || !box) {
      onRoom(0);
      return;
    }
    const report = () => onRoom(box.offsetHeight + 2 * BAR_MARGIN);
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(box);
    return () => observer.disconnect();
  }, [message, onRoom]);

  return (
    <div class="message-bar" role="status" aria-live="polite" aria-atomic="true">
      {message && (
        // A tap is a shortcut for the eye; the message goes by itself, so it is no control of its own and
        // stays plain text for assistive technology.
        // biome-ignore lint/a11y/noStaticElementInteractions: see above
        // biome-ignore lint/a11y/useKeyWithClickEvents: see above
        <div ref={boxRef} class="message-bar__box" key={message.id} onClick={() => queue.dismiss(message.id)}>
          {message.text}
        </div>
      )}
    </div>
  );
}
