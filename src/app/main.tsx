import { render } from 'preact';
import { bindAndroidBack } from './android.ts';
import { MyApp, startApp } from './MyApp.tsx';
import { registerShellWorker } from './registerShellWorker.ts';

/**
 * How long the first drawing waits for the first screen's lists. They were asked for while the app's
 * code loaded, so they are usually in by now; waiting this little for them spares the trainee a
 * progress indicator that would vanish at once (and the phone a second layout).
 */
const FIRST_DRAWING_WAIT_MS = 100;

/** Starts the app with MyApp as its root. */
export async function main(): Promise<void> {
  document.documentElement.lang = MyApp.locale;
  const { frame, view } = startApp();
  bindAndroidBack(frame);
  await Promise.race([
    frame.top.state.produced,
    new Promise((resolve) => setTimeout(resolve, FIRST_DRAWING_WAIT_MS)),
  ]);
  render(view, document.getElementById('app') as HTMLElement);
  registerShellWorker();
}

void main();
