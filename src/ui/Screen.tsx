import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { MessageBar } from './MessageBar.tsx';
import type { MessageQueue } from './messages.ts';
import './Screen.css';

export interface ScreenProps {
  /** Usually an AppBar. */
  appBar?: ComponentChildren;
  /** Usually a BottomBar. */
  bottomBar?: ComponentChildren;
  /** An image that covers the body, with the theme's scrim laid over it. */
  backgroundImage?: string;
  /**
   * The screen's transient messages, shown in a bar over the bottom of the body, just above the bottom
   * bar. While one shows, the scrolling content gets that much more room beneath it, so that every
   * control can still be scrolled out from under the bar.
   */
  messages?: MessageQueue;
  children?: ComponentChildren;
}

/** A full page: app bar on top, a vertically scrolling body, an optional bottom bar. */
export function Screen({ appBar, bottomBar, backgroundImage, messages, children }: ScreenProps) {
  const [room, setRoom] = useState(0);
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
          <div class="screen__content" style={room > 0 ? { paddingBottom: `${24 + room}px` } : undefined}>
            {children}
          </div>
        </div>
        {messages && <MessageBar queue={messages} onRoom={setRoom} />}
      </main>
      {bottomBar}
    </div>
  );
}
