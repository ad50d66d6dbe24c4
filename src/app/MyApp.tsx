import { setConsoleSink } from '../platform/index.ts';
import { FIRST_LISTS, HomeActivity } from '../screens/HomeActivity.tsx';
import type { _MyHomeActivityState } from '../screens/HomeState.ts';
import { listUrl, serviceBaseUrl } from '../service/index.ts';
import { bindHistory, browserMendClock, Frame, FrameView } from './frame/index.ts';

/**
 * The app-wide settings. The theme (a blue scale, blue-grey in dark mode, following the phone's
 * setting, a 200 ms change) is in src/ui/theme.css; the app colour blue is the page's theme colour
 * (index.html and the web app manifest, vite.config.ts) and the Android app's colour
 * (android/app/src/main/res/values/colors.xml).
 */
export const MyApp = {
  /** English (United States) only; no text is translated. */
  locale: 'en-US',
  home: () => new HomeActivity(),
} as const;

/**
 * The frame with the home screen, and the view that draws it; nothing is bound to the page yet.
 * `home` is the home screen's state, and `firstLists` its first lists by the address of each one's
 * lookup, with whether the screen shows the list yet (rather than its progress indicator).
 */
export function createApp(options: { baseUrl?: string } = {}) {
  const baseUrl = options.baseUrl ?? serviceBaseUrl;
  const frame = new Frame(MyApp.home(), { baseUrl });
  // The frame starts with the home screen, and it is never closed.
  const home = frame.top.state as _MyHomeActivityState;
  const firstLists = FIRST_LISTS.map((list) => ({
    url: listUrl(baseUrl, list.lookup),
    View: list.View,
    state: home,
    shown: () => list.shown(home),
  }));
  return { frame, home, firstLists, view: <FrameView frame={frame} /> };
}

/**
 * Starts the frame with the home screen, bound to the browser's history, with failed lists fetched
 * again by themselves; returns what the caller may want to reach.
 */
export function startApp(options: { baseUrl?: string; log?: (line: string) => void } = {}) {
  if (options.log) setConsoleSink(options.log);
  const app = createApp(options);
  bindHistory(app.frame);
  app.frame.mendFailedLookups(browserMendClock());
  return app;
}
