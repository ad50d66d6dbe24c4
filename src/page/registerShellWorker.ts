import { afterLoadWhenIdle, isAndroidApp } from '../platform/index.ts';
import { SHELL_WORKER_FILE } from './shellWorker.ts';

/**
 * Registers the service worker that keeps the app shell, once the page has loaded and is idle, so that
 * it costs the first screen nothing (nor the lists, which a page that loaded before the app started
 * is drawing at that moment). Not inside the Android app, whose files are in its package; not where the
 * browser has no service workers (a page that is not a secure context among them). A failure leaves
 * the app as it is: it only opens without a network the next time.
 */
export function registerShellWorker(): void {
  if (isAndroidApp() || !('serviceWorker' in navigator)) return;
  afterLoadWhenIdle(() => {
    navigator.serviceWorker.register(SHELL_WORKER_FILE, { updateViaCache: 'none' }).catch(() => {});
  });
}
