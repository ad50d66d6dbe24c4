import { useEffect, useRef } from 'preact/hooks';
import type { Frame, FrameEntry } from './frame.ts';
import { useSubscription } from './useSubscription.ts';
import './FrameView.css';

function Page({ entry, top }: { entry: FrameEntry; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = ref.current;
    if (!page) return;
    // The screens beneath stay mounted with their state, but out of sight, of the tab order and of
    // assistive technology.
    page.inert = !top;
    if (top && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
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
