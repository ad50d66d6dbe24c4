import type { ComponentChildren } from 'preact';
import './Screen.css';

export interface ScreenProps {
  /** Usually an AppBar. */
  appBar?: ComponentChildren;
  /** Usually a BottomBar. */
  bottomBar?: ComponentChildren;
  /** An image that covers the body, with the theme's scrim laid over it. */
  backgroundImage?: string;
  /**
   * Drawn over the bottom of the body, outside its scrolling content: the place for a MessageBar, which
   * then stands just above the bottom bar.
   */
  overlay?: ComponentChildren;
  children?: ComponentChildren;
}

/** A full page: app bar on top, a vertically scrolling body, an optional bottom bar. */
export function Screen({ appBar, bottomBar, backgroundImage, overlay, children }: ScreenProps) {
  const style = backgroundImage
    ? {
        backgroundImage: `linear-gradient(var(--scrim), var(--scrim)), url(${JSON.stringify(backgroundImage)})`,
      }
    : undefined;
  return (
    <div class="screen">
      {appBar}
      <main class={backgroundImage ? 'screen__main screen__main--image' : 'screen__main'} style={style}>
        <div class="screen__body">
          <div class="screen__content">{children}</div>
        </div>
        {overlay}
      </main>
      {bottomBar}
    </div>
  );
}
