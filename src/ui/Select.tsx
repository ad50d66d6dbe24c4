import { ChevronDown } from 'lucide-preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useUniqueId } from './ids.ts';
import { findByPrefix } from './typeahead.ts';
import './Select.css';

export interface SelectItem {
  key: string;
  label: string;
}

export interface SelectProps {
  /**
   * The start of the ids of the selector's parts; by default one unique in the page. A selector that
   * the page may draw before the app runs names its own, so that its ids, and those of everything
   * drawn after it, are the same whether the page or the app drew it.
   */
  id?: string | undefined;
  /** The accessible name; shown above the field only with `showLabel`. */
  label?: string;
  showLabel?: boolean;
  items: readonly SelectItem[];
  selectedKey: string | null;
  /**
   * With it, the list offers first an item with this text and no key (a pick of it reports null), and the
   * closed field shows it while nothing is chosen. Without it, the closed field is empty then.
   */
  placeholder?: string | undefined;
  onPick: (key: string | null) => void;
  /** Labels wrap and are cut with an ellipsis after this many lines; without it they are shown whole. */
  clampLines?: number | undefined;
  /** Width limit of a label in CSS pixels. */
  labelWidth?: number | undefined;
}

interface Entry {
  key: string | null;
  label: string;
}

const TYPEAHEAD_PAUSE_MS = 500;
const PAGE = 10;
const GAP = 8;
const MIN_LIST_HEIGHT = 144;

/**
 * A selector after the WAI-ARIA select-only combobox pattern: the field keeps the focus and points at the
 * active option with aria-activedescendant; nothing is picked until Enter, Space, Alt+Up, Tab or a tap.
 * The field shows the item whose key equals `selectedKey`; a key not among the items shows nothing.
 */
export function Select({
  id,
  label,
  showLabel = false,
  items,
  selectedKey,
  placeholder,
  onPick,
  clampLines,
  labelWidth,
}: SelectProps) {
  const baseId = useUniqueId('select', id);
  const labelId = `${baseId}-label`;
  const listId = `${baseId}-list`;
  const optionId = (index: number) => `${baseId}-opt-${index}`;

  const entries: Entry[] =
    placeholder === undefined ? [...items] : [{ key: null, label: placeholder }, ...items];
  const selectedIndex = entries.findIndex((entry) => entry.key === selectedKey);
  const shown = selectedIndex >= 0 ? entries[selectedIndex] : undefined;

  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const [placement, setPlacement] = useState<{ above: boolean; maxHeight: number } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const comboRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const openedAt = useRef(-1);
  const search = useRef({ text: '', timer: 0 as ReturnType<typeof setTimeout> | 0 });

  const activeIndex = active < entries.length ? active : entries.length - 1;

  const openList = (index?: number) => {
    const start = index ?? (selectedIndex >= 0 ? selectedIndex : entries.length > 0 ? 0 : -1);
    if (!open) {
      openedAt.current = start;
      setPlacement(null);
    }
    setActive(start);
    setOpen(true);
  };
  const closeList = () => {
    setOpen(false);
    setPlacement(null);
  };
  const pick = (index: number) => {
    closeList();
    const entry = entries[index];
    if (entry) onPick(entry.key);
  };

  useEffect(() => () => clearTimeout(search.current.timer), []);

  // A tap anywhere outside closes the list without a pick.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) closeList();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open]);

  // The open list must fit in what its scrolling ancestors and the viewport leave visible.
  useLayoutEffect(() => {
    if (!open || placement || !comboRef.current || !listRef.current) return;
    const field = comboRef.current.getBoundingClientRect();
    const area = visibleArea(comboRef.current);
    const below = area.bottom - field.bottom - GAP;
    const above = field.top - area.top - GAP;
    // Upward only when the whole list does not fit beneath and there is more room above.
    const useAbove = below < listRef.current.scrollHeight && above > below;
    setPlacement({ above: useAbove, maxHeight: Math.max(useAbove ? above : below, MIN_LIST_HEIGHT / 2) });
  }, [open, placement]);

  // Keeps the active option in view inside the list.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!open || !list || activeIndex < 0) return;
    const option = list.children[activeIndex] as HTMLElement | undefined;
    if (!option) return;
    if (option.offsetTop < list.scrollTop) list.scrollTop = option.offsetTop;
    else if (option.offsetTop + option.offsetHeight > list.scrollTop + list.clientHeight) {
      list.scrollTop = option.offsetTop + option.offsetHeight - list.clientHeight;
    }
  }, [open, activeIndex, placement]);

  const typeAhead = (character: string) => {
    const state = search.current;
    clearTimeout(state.timer);
    state.text += character;
    state.timer = setTimeout(() => {
      state.text = '';
    }, TYPEAHEAD_PAUSE_MS);
    const found = findByPrefix(
      entries.map((entry) => entry.label),
      state.text,
      open ? activeIndex : selectedIndex,
    );
    if (found >= 0) openList(found);
    else if (!open) openList();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const { key, altKey, ctrlKey, metaKey } = event;
    const last = entries.length - 1;
    const move = (index: number) => {
      event.preventDefault();
      if (last >= 0) setActive(Math.max(0, Math.min(last, index)));
    };
    if (key.length === 1 && key !== ' ' && !altKey && !ctrlKey && !metaKey) {
      event.preventDefault();
      typeAhead(key);
      return;
    }
    if (key === 'Home' || key === 'End') {
      event.preventDefault();
      const index = last < 0 ? -1 : key === 'Home' ? 0 : last;
      openList(index);
      return;
    }
    if (!open) {
      if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Enter' || key === ' ') {
        event.preventDefault();
        openList();
      }
      return;
    }
    switch (key) {
      case 'ArrowDown':
        if (altKey) event.preventDefault();
        else move(activeIndex + 1);
        return;
      case 'ArrowUp':
        if (altKey) {
          event.preventDefault();
          pickOrClose();
        } else move(activeIndex - 1);
        return;
      case 'PageDown':
        move(activeIndex + PAGE);
        return;
      case 'PageUp':
        move(activeIndex - PAGE);
        return;
      case 'Enter':
      case ' ':
        event.preventDefault();
        pickOrClose();
        return;
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        closeList();
        return;
      case 'Tab':
        // Tab takes a changed choice along and lets the focus move on.
        if (activeIndex !== openedAt.current && activeIndex >= 0) pick(activeIndex);
        else closeList();
        return;
    }
  };

  function pickOrClose() {
    if (activeIndex >= 0) pick(activeIndex);
    else closeList();
  }

  const onBlur = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (open && !(next && rootRef.current?.contains(next))) closeList();
  };

  const drawLabel = (text: string, className: string) => (
    <Label text={text} className={className} clampLines={clampLines} width={labelWidth} />
  );

  const listStyle = placement
    ? { maxHeight: `${placement.maxHeight}px` }
    : { maxHeight: `${MIN_LIST_HEIGHT}px`, visibility: 'hidden' as const };

  return (
    <div class="select" ref={rootRef}>
      <span id={labelId} class={showLabel ? 'select__label' : 'visually-hidden'}>
        {label ?? placeholder ?? ''}
      </span>
      <div
        ref={comboRef}
        class={open ? 'select__field select__field--open' : 'select__field'}
        role="combobox"
        tabIndex={0}
        aria-haspopup="listbox"
        aria-expanded={open ? 'true' : 'false'}
        aria-controls={listId}
        aria-labelledby={labelId}
        aria-activedescendant={open && activeIndex >= 0 ? optionId(activeIndex) : undefined}
        onClick={() => (open ? closeList() : openList())}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      >
        {drawLabel(
          shown?.label ?? '',
          shown?.key === null ? 'select__value select__value--placeholder' : 'select__value',
        )}
        <ChevronDown class="select__chevron" size={24} aria-hidden="true" />
      </div>
      <div
        ref={listRef}
        id={listId}
        class={placement?.above ? 'select__list select__list--above' : 'select__list'}
        role="listbox"
        tabIndex={-1}
        aria-labelledby={labelId}
        hidden={!open}
        style={listStyle}
        // Keeps the focus on the field while an option is tapped.
        onMouseDown={(event) => event.preventDefault()}
      >
        {open &&
          entries.map((entry, index) => (
            // biome-ignore lint/a11y/useFocusableInteractive: the field keeps the focus and points here with aria-activedescendant
            // biome-ignore lint/a11y/useKeyWithClickEvents: the field handles the keys for its options
            <div
              key={optionId(index)}
              id={optionId(index)}
              role="option"
              aria-selected={index === activeIndex ? 'true' : 'false'}
              class={[
                'select__option',
                index === activeIndex ? 'select__option--active' : '',
                index === selectedIndex ? 'select__option--picked' : '',
                entry.key === null ? 'select__option--placeholder' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              onClick={() => pick(index)}
            >
              {drawLabel(entry.label, 'select__option-text')}
            </div>
          ))}
      </div>
    </div>
  );
}

/**
 * An item's label. Leading blanks stand in a box of their own, so that when the label wraps its
 * further lines start under its first character rather than under the blank.
 */
function Label({
  text,
  className,
  clampLines,
  width,
}: {
  text: string;
  className: string;
  clampLines: number | undefined;
  width: number | undefined;
}) {
  const lead = /^\s*/.exec(text)?.[0] ?? '';
  const clamp =
    clampLines === undefined
      ? undefined
      : { WebkitLineClamp: String(clampLines), lineClamp: String(clampLines) };
  return (
    <span class={className} style={width === undefined ? undefined : { maxWidth: `${width}px` }}>
      {lead === '' ? null : <span class="select__lead">{lead}</span>}
      <span class={clamp ? 'select__text select__text--clamped' : 'select__text'} style={clamp}>
        {text.slice(lead.length)}
      </span>
    </span>
  );
}

/** The part of the viewport that the element's clipping ancestors leave visible, in viewport pixels. */
function visibleArea(element: Element): { top: number; bottom: number } {
  const viewport = window.visualViewport;
  let top = viewport ? viewport.offsetTop : 0;
  let bottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    if (getComputedStyle(parent).overflowY === 'visible') continue;
    const box = parent.getBoundingClientRect();
    top = Math.max(top, box.top);
    bottom = Math.min(bottom, box.bottom);
  }
  return { top, bottom };
}
