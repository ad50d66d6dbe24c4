import type { ComponentChildren } from 'preact';
import './Button.css';

export interface ButtonProps {
  children?: ComponentChildren;
  onClick: () => void;
}

/** A filled button in the primary colour; it is always enabled. */
export function Button({ children, onClick }: ButtonProps) {
  return (
    <button type="button" class="button" onClick={() => onClick()}>
      {children}
    </button>
  );
}
