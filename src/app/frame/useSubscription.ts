import { useLayoutEffect, useState } from 'preact/hooks';

interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/** Draws the calling view again whenever one of `sources` reports a change. */
export function useSubscription(...sources: readonly Subscribable[]): void {
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  useLayoutEffect(() => {
    // Subscribed as soon as the view is in the document, before the browser paints: a change that
    // comes before the first paint (a fast answer) is drawn in it, and none can fall in between.
    const stops = sources.map((source) => source.subscribe(redraw));
    return () => {
      for (const stop of stops) stop();
    };
    // The sources of a view live as long as the view: subscribing once is enough.
  }, []);
}
