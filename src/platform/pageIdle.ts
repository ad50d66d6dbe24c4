/**
 * Runs `task` once the page has loaded and the browser is idle (in the next task where there is no
 * idle callback), so that work which can wait costs neither the first screen nor what the trainee does.
 */
export function afterLoadWhenIdle(task: () => void): void {
  const whenIdle = () => {
    const idle = (globalThis as { requestIdleCallback?: (run: () => void) => number }).requestIdleCallback;
    if (idle) idle(task);
    else setTimeout(task, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** Settles in a later task (a message to itself: sooner than a timer, and never clamped). */
export function nextTask(): Promise<void> {
  return new Promise((settle) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => settle();
    channel.port2.postMessage(null);
  });
}

/**
 * Settles once the page has been painted: in the task after the next frame. A hidden page paints
 * nothing, so there it settles in the next task.
 */
export function afterNextPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return nextTask();
  return new Promise<void>((frame) => requestAnimationFrame(() => frame())).then(nextTask);
}
