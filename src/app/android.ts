import type { Frame } from './frame.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Android's back button closes the top screen and leaves the app only from the home screen. The
 * plugin is loaded only inside the Android app, so the web build does not carry it on its first load.
 */
export function bindAndroidBack(frame: Frame): void {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!capacitor?.isNativePlatform?.()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => {
      if (frame.entries.length > 1) frame.back();
      else void App.exitApp();
    }),
  );
}
