/** How long a log line may wait to be written with others. */
const LOG_FLUSH_MS = 50;

/**
 * Gathers log lines and writes them together every few milliseconds: writing to a terminal or a pipe blocks
 * the process, and a busy service then makes one write for many requests instead of one each.
 */
export function bufferedLines(write: (text: string) => void): { log(line: string): void; flush(): void } {
  let pending: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    log(line) {
      pending.push(line);
      timer ??= setTimeout(flush, LOG_FLUSH_MS);
    },
    flush,
  };
}
