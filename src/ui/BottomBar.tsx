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

/**
 * A bottom navigation bar; the current item is marked (`aria-current`). Its items have no action, so
 * they are items of a list, not buttons or links: nothing announces them as something to press, and
 * a tap on one changes nothing.
 */
export function BottomBar({ items, label = 'Main' }: BottomBarProps) {
  return (
    <nav class="bottom-bar" aria-label={label}>
      <ul class="bottom-bar__items">
        {items.map(({ label: itemLabel, icon: Icon, current }) => (
          <li
            key={itemLabel}
            class={current ? 'bottom-bar__item bottom-bar__item--current' : 'bottom-bar__item'}
            aria-current={current ? 'page' : undefined}
          >
            <Icon size={24} aria-hidden="true" />
            <span class="bottom-bar__label">{itemLabel}</span>
          </li>
        ))}
      </ul>
    </nav>
  );
}
