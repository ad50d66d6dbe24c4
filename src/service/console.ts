/**
 * The console log: lines for developers, never shown to the trainee. A line holding line breaks is one
 * entry of several lines. Tests and the app frame may replace where the lines go.
 */
export type ConsoleSink = (line: string) => void;

let sink: ConsoleSink = (line) => console.log(line);

export function writeConsole(line: string): void {
  sink(line);
}

/** Sends console lines to `next` from now on; the returned function puts the previous sink back. */
export function setConsoleSink(next: ConsoleSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
