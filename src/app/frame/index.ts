/** The screen stack and what screens are made with: their state, text models, lookups' newest results. */

export { FrameView } from './FrameView.tsx';
export {
  Frame,
  type Screen,
  type ScreenPlace,
  type ScreenViewProps,
  type StateContext,
} from './frame.ts';
export { bindHistory } from './history.ts';
export { LatestResult } from './latest.ts';
export { browserMendClock } from './mend.ts';
export { ScreenState } from './screenState.ts';
export { TextModel } from './textModel.ts';
export { useSubscription } from './useSubscription.ts';
