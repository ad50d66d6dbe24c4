import { registerShellWorker } from '../page/registerShellWorker.ts';
import { startedLookupsRead } from '../service/index.ts';
import { bindAndroidBack } from './android.ts';
import { MyApp, startApp } from './MyApp.tsx';
import { takeOverFirstScreen } from './takeOver.ts';

/**
 * Starts the app with MyApp as its root. The first screen's starting state is already in the page,
 * drawn at build time by the same view (src/page/firstScreen.tsx), so the phone paints it before any script
 * has run, and the page's own script draws each list's closed selector as soon as its answer has
 * come (it was asked for while the code loaded). The app takes that markup over without drawing it
 * again, keeping what the trainee typed or tapped meanwhile (takeOver.ts), and draws what comes later.
 */
export async function main(): Promise<void> {
  // Set only when it differs: setting it at all makes the browser restyle the whole page.
  if (document.documentElement.lang !== MyApp.locale) document.documentElement.lang = MyApp.locale;
  const app = startApp();
  bindAndroidBack(app.frame);
  await takeOverFirstScreen(app, document.getElementById('app') as HTMLElement);
  registerShellWorker();
}

/**
 * Runs `task` once the page has been painted: what the page has drawn (the first screen, the lists)
 * reaches the screen before the app's start takes the page's thread. A hidden page paints nothing,
 * so it runs `task` in the next task.
 */
function afterNextPaint(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = task;
  if (document.visibilityState === 'hidden') channel.port2.postMessage(null);
  else requestAnimationFrame(() => channel.port2.postMessage(null));
}

/**
 * How long the app's start waits at most for the answers of the page's first lookups. The page draws
 * each list as its answer comes; on a slow phone, starting the app meanwhile would hold that drawing
 * back behind the app's own start, and until the lists are in there is nothing on the first screen
 * for the app to act on (what the trainee types is kept, and taps are acted on once it has started).
 */
const FIRST_LISTS_WAIT_MS = 1000;

void startedLookupsRead(FIRST_LISTS_WAIT_MS).then(() => afterNextPaint(() => void main()));
