import { HomeActivity } from '../screens/HomeActivity.tsx';
import { serviceBaseUrl, setConsoleSink } from '../service/index.ts';
import { createMessageQueue } from '../ui/index.ts';
import { FrameView } from './FrameView.tsx';
import { Frame } from './frame.ts';
import { bindHistory } from './history.ts';

/** The app-wide settings; the theme itself (blue, blue-grey when dark, 200 ms change) is in the controls' CSS. */
export const MyApp = {
  title: 'Trainer Evaluation',
  /** The app colour the operating system shows (the page's theme colour and the Android app's colour). */
  appColor: '#2196F3',
  locale: 'en-US',
  home: () => new HomeActivity(),
} as const;

/** Starts the frame with the home screen and draws it; returns what the caller may want to reach. */
export function startApp(options: { baseUrl?: string; log?: (line: string) => void } = {}) {
  if (options.log) setConsoleSink(options.log);
  const messages = createMessageQueue();
  const frame = new Frame(MyApp.home(), { baseUrl: options.baseUrl ?? serviceBaseUrl, messages });
  bindHistory(frame);
  return { frame, messages, view: <FrameView frame={frame} messages={messages} /> };
}
