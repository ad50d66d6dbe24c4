import { isAndroidApp } from '../platform/index.ts';
import type { Frame } from './frame/index.ts';

/**
 * Android's back button closes the top screen and leaves the app only from the home screen. The
 * plugin is loaded only inside the Android app, so the web build does not carry it on its first load.
 */
export function bindAndroidBack(frame: Frame): void {
  if (!isAndroidApp()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      if (frame.entries.length > 1) frame.back();
      else void App.exitApp();
    }),
  );
}
