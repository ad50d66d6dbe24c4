// Loaded into a bench's service process (node --expose-gc --import): answers each message on the IPC channel
// with the process's memory use, and its heap in use after a full collection when the message is "held"
// (what the process still holds, garbage aside), without keeping the process alive for it.
process.on('message', (message) => {
  const usage = process.memoryUsage();
  let held: number | undefined;
  if (message === 'held' && globalThis.gc) {
    globalThis.gc();
    held = process.memoryUsage().heapUsed;
  }
  process.send?.({ ...usage, held });
});
process.channel?.unref();
