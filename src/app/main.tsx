import { registerShellWorker } from '../page/registerShellWorker.ts';
import { afterNextPaint } from '../platform/index.ts';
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

// What the page has drawn (the first screen, the lists) reaches the screen before the app's start
// takes the page's thread.
void afterNextPaint().then(main);
