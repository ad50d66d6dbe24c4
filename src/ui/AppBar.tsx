/*
 * Renders a header from its props alone: the title in a heading and, only when a back handler is
 * passed, an arrow button before it. It keeps no state, so the parent decides what going back
 * means.
 */
import { ArrowLeft } from 'lucide-preact';
import './AppBar.css';

export interface AppBarProps {
  title: string;
  centered?: boolean;
  bold?: boolean;
  /** Title size in CSS pixels. */
  titleSize?: number;
  /** With it, the bar offers a back arrow that calls it. */
  onBack?: () => void;
}

export function AppBar({ title, centered = false, bold = false, titleSize = 20, onBack }: AppBarProps) {
  // Modifiers that don't apply become empty strings, which the filter drops: a centered bar
  // without onBack gets "app-bar app-bar--centered".
  const classes = ['app-bar', centered ? 'app-bar--centered' : '', onBack ? 'app-bar--back' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <header class={classes}>
      {onBack && (
        <button type="button" class="app-bar__back" aria-label="Back" onClick={() => onBack()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
      )}
      <h1 class="app-bar__title" style={{ fontSize: `${titleSize}px`, fontWeight: bold ? 700 : 500 }}>
        {title}
      </h1>
    </header>
  );
}
