/** What the rest of the app uses of the platform: where it runs, the page's timing, the console log. */
export {
  type HeldLine,
  lineRelay,
  OFF_THREAD_LINE_LENGTH,
  setConsoleSink,
  startSharedConsole,
  writeConsole,
} from './console.ts';
export {
  answerConsoleRelay,
  type ConsoleLineFromMessage,
  type ConsoleLineMessage,
} from './consoleLine.ts';
export { takeEarlyActions } from './earlyActions.ts';
export { afterLoadWhenIdle, afterNextPaint, nextTask } from './pageIdle.ts';
export { isAndroidApp, isNode } from './runtime.ts';
