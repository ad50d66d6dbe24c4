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
