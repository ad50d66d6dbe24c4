import type { ComponentType } from 'preact';
import './BottomBar.css';

interface BottomBarItem {
  label: string;
  /** An icon component, such as one of lucide-preact's. */
  icon: ComponentType<{ size?: number; 'aria-hidden'?: 'true' }>;
  current?: boolean;
}

export interface BottomBarProps {
  items: readonly BottomBarItem[];
  /** Accessible name of the bar. */
  label?: string;
}

/** A bottom navigation bar; the current item is marked. Its items have no action. */
export function BottomBar({ items, label = 'Main' }: BottomBarProps) {
  return (
    <nav class="bottom-bar" aria-label={label}>
      {items.map(({ label: itemLabel, icon: Icon, current }) => (
        <button
          key={itemLabel}
          type="button"
          class={current ? 'bottom-bar__item bottom-bar__item--current' : 'bottom-bar__item'}
          aria-current={current ? 'page' : undefined}
        >
          <Icon size={24} aria-hidden="true" />
          <span class="bottom-bar__label">{itemLabel}</span>
        </button>
      ))}
    </nav>
  );
}
