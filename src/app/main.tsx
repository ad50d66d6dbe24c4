import { registerShellWorker } from '../page/registerShellWorker.ts';
import { pageDrawn } from '../platform/index.ts';
import { bindAndroidBack } from './android.ts';
import { MyApp, startApp } from './MyApp.tsx';
import { takeOver } from './takeOver.ts';

/**
 * Starts the app with MyApp as its root. The first screen's starting state is already in the page,
 * drawn at build time by the same view (src/page/firstScreen.tsx), so the phone paints it before any script
 * has run; the app takes that markup over without drawing it again, keeping what the trainee typed
 * or tapped meanwhile (takeOver.ts), and draws the lists when they arrive (they were asked
 * for while the code loaded).
 */
export function main(): void {
  // Set only when it differs: setting it at all makes the browser restyle the whole page.
  if (document.documentElement.lang !== MyApp.locale) document.documentElement.lang = MyApp.locale;
  const { frame, view } = startApp();
  bindAndroidBack(frame);
  takeOver(view, document.getElementById('app') as HTMLElement);
  registerShellWorker();
}

/**
 * Runs `task` once the page has been painted: a phone that has the code before it has painted the
 * first screen paints it first, instead of leaving the screen blank while the app starts. A page
 * that the browser has already drawn starts in the next task, without waiting for another paint.
 */
function afterNextPaint(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = task;
  if (pageDrawn()) channel.port2.postMessage(null);
  else requestAnimationFrame(() => channel.port2.postMessage(null));
}

afterNextPaint(main);
