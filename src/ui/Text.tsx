import type { ComponentChildren } from 'preact';
import './Text.css';

export interface TextProps {
  children?: ComponentChildren;
  /** Size in CSS pixels. */
  size?: number;
  bold?: boolean;
  centered?: boolean;
}

/** A paragraph of the screen's own text. */
export function Text({ children, size = 16, bold = false, centered = false }: TextProps) {
  return (
    <p
      class={centered ? 'text text--centered' : 'text'}
      style={{ fontSize: `${size}px`, fontWeight: bold ? 700 : 400 }}
    >
      {children}
    </p>
  );
}
