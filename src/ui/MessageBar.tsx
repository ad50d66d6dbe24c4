import { useEffect, useState } from 'preact/hooks';
import type { Message, MessageQueue } from './messages.ts';
import './MessageBar.css';

export interface MessageBarProps {
  queue: MessageQueue;
}

/**
 * Shows the queue's current message at the bottom of the nearest positioned ancestor. The live region
 * stays in the document so that screen readers announce each message as it appears.
 */
export function MessageBar({ queue }: MessageBarProps) {
  const [message, setMessage] = useState<Message | null>(() => queue.current());
  useEffect(() => queue.subscribe(setMessage), [queue]);
  return (
    <div class="message-bar" role="status" aria-live="polite" aria-atomic="true">
      {message && (
        <div class="message-bar__box" key={message.id}>
          {message.text}
        </div>
      )}
    </div>
  );
}
