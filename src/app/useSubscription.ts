import { useEffect, useState } from 'preact/hooks';

interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/** Draws the calling view again whenever one of `sources` reports a change. */
export function useSubscription(...sources: readonly Subscribable[]): void {
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  useEffect(() => {
    const stops = sources.map((source) => source.subscribe(redraw));
    // A change between the first drawing and this subscription (a fast answer) would be missed.
    redraw();
    return () => {
      for (const stop of stops) stop();
    };
    // The sources of a view live as long as the view: subscribing once is enough.
  }, []);
}
