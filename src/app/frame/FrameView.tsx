import { useEffect, useRef } from 'preact/hooks';
import type { Frame, FrameEntry } from './frame.ts';
import { useSubscription } from './useSubscription.ts';
import './FrameView.css';

function Page({ entry, top }: { entry: FrameEntry; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  /** The control that had the focus when another screen opened on top: it gets it back on return. */
  const opener = useRef<HTMLElement | null>(null);
  const wasTop = useRef(top);
  if (wasTop.current && !top) {
    // Read as the page is drawn hidden, before the browser moves the focus out of it.
    const focused = document.activeElement;
    opener.current = focused instanceof HTMLElement && ref.current?.contains(focused) ? focused : null;
  }
  wasTop.current = top;
  useEffect(() => {
    const page = ref.current;
    if (!page) return;
    // The screens beneath stay mounted with their state, but out of sight, of the tab order and of
    // assistive technology.
    page.inert = !top;
    if (!top || page.contains(document.activeElement)) return;
    const control = opener.current;
    opener.current = null;
    if (control?.isConnected) control.focus({ preventScroll: true });
    if (!control?.isConnected || document.activeElement !== control) page.focus({ preventScroll: true });
  }, [top]);
  const View = entry.screen.View;
  return (
    <div ref={ref} class="frame__page" hidden={!top} tabIndex={-1}>
      <View state={entry.state} place={entry.place} messages={entry.messages} />
    </div>
  );
}

/** Draws the stack of open screens; only the top one is shown, each with its own message bar. */
export function FrameView({ frame }: { frame: Frame }) {
  useSubscription(frame);
  const entries = frame.entries;
  return (
    <div class="frame">
      {entries.map((entry, index) => (
        <Page key={entry.id} entry={entry} top={index === entries.length - 1} />
      ))}
    </div>
  );
}
