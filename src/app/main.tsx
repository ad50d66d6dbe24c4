import { render } from 'preact';
import { bindAndroidBack } from './android.ts';
import { MyApp, startApp } from './MyApp.tsx';

/** Starts the app with MyApp as its root. */
export function main(): void {
  document.documentElement.lang = MyApp.locale;
  const { frame, view } = startApp();
  bindAndroidBack(frame);
  render(view, document.getElementById('app') as HTMLElement);
}

main();
