// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Select, type SelectItem } from './Select.tsx';

afterEach(cleanup);

/**
 * No item stands for "nothing chosen": where a test wants that entry, it comes from the
 * placeholder, so these three items make four options.
 */
const years: SelectItem[] = [
  { key: 'FY22', label: '2022-2023' },
  { key: 'FY23', label: '2023-2024' },
  { key: 'FY24', label: '2024-2025' },
];
/**
 * The labels start with a blank on purpose; the tests check that it is kept in the shown text yet
 * ignored when typing.
 */
const sessions: SelectItem[] = [
  { key: '1', label: ' 1 - Opening' },
  { key: '2', label: ' 2 - Orientation' },
  { key: '3', label: ' 3 - Teamwork' },
];

interface HostProps {
  items: SelectItem[];
  placeholder?: string;
  /**
   * Starting key; null or absent means nothing is chosen. It may name a key that no item has.
   */
  initial?: string | null;
  onPick: (key: string | null) => void;
}

/** A screen's use of the selector: the chosen key lives in the parent. */
function Host({ items, placeholder, initial = null, onPick }: HostProps) {
  const [selected, setSelected] = useState<string | null>(initial);
  return (
    <>
      <Select
        label="Financial year"
        items={items}
        selectedKey={selected}
        placeholder={placeholder}
        onPick={(key) => {
          // The key goes into state so that the closed field shows the pick, and then to the spy,
          // so a test can check both the display and the report.
          setSelected(key);
          onPick(key);
        }}
      />
      <button type="button">elsewhere</button>
      <p>outside</p>
    </>
  );
}

/**
 * Mounts a fresh Host and returns the spy, the user and the field. The list, its options and the
 * active option are functions, because they change while a test runs and must be looked up at each
 * call.
 */
function setup(props: Omit<HostProps, 'onPick'>) {
  const onPick = vi.fn();
  const user = userEvent.setup();
  render(<Host {...props} onPick={onPick} />);
  const combobox = screen.getByRole('combobox', { name: 'Financial year' });
  // With hidden, the lookup also finds a listbox that is kept out of the accessibility tree.
  const listbox = () => screen.getByRole('listbox', { hidden: true });
  // Reads raw text, so a label's leading blank shows up in the comparisons.
  const options = () =>
    within(listbox())
      .queryAllByRole('option')
      .map((option) => option.textContent);
  // Focus stays on the field while the arrows move, so the active option is found through the id
  // the field points to; null when it points to none.
  const active = () => {
    const id = combobox.getAttribute('aria-activedescendant');
    return id ? document.getElementById(id) : null;
  };
  return { onPick, user, combobox, listbox, options, active };
}

describe('Select with a placeholder item', () => {
  it('shows the placeholder closed, offers it first, and reports null when it is picked', async () => {
    const { onPick, user, combobox, options } = setup({
      items: years,
      placeholder: 'Select Financial Year',
      initial: 'FY23',
    });
    expect(combobox.textContent).toBe('2023-2024');
    await user.click(combobox);
    expect(combobox.getAttribute('aria-expanded')).toBe('true');
    expect(options()).toEqual(['Select Financial Year', '2022-2023', '2023-2024', '2024-2025']);
    await user.click(screen.getByRole('option', { name: 'Select Financial Year' }));
    // The placeholder has no key of its own, so picking it clears the choice with null.
    expect(onPick).toHaveBeenCalledWith(null);
    expect(combobox.getAttribute('aria-expanded')).toBe('false');
    expect(combobox.textContent).toBe('Select Financial Year');
  });

  it('offers only the placeholder for an empty list', async () => {
    const { user, combobox, options } = setup({ items: [], placeholder: 'Select Course' });
    expect(combobox.textContent).toBe('Select Course');
    await user.click(combobox);
    expect(options()).toEqual(['Select Course']);
  });

  it('is driven by the keyboard: arrows, Home, End, Enter, Space', async () => {
    const { onPick, user, combobox, active, listbox } = setup({
      items: years,
      placeholder: 'Select Financial Year',
    });
    await user.tab();
    expect(document.activeElement).toBe(combobox);

    // The first arrow only opens the list. The active option is the current choice, here the
    // placeholder, and nothing is reported yet.
    await user.keyboard('{ArrowDown}');
    expect(combobox.getAttribute('aria-expanded')).toBe('true');
    expect(combobox.getAttribute('aria-controls')).toBe(listbox().id);
    expect(active()?.textContent).toBe('Select Financial Year');
    expect(active()?.getAttribute('aria-selected')).toBe('true');
    expect(onPick).not.toHaveBeenCalled();

    // Two steps from the placeholder: 2022-2023, then 2023-2024.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(active()?.textContent).toBe('2023-2024');
    // An arrow past the last option stays there instead of wrapping round; the next step checks
    // the same at the top.
    await user.keyboard('{End}{ArrowDown}');
    expect(active()?.textContent).toBe('2024-2025');
    await user.keyboard('{Home}{ArrowUp}');
    expect(active()?.textContent).toBe('Select Financial Year');
    await user.keyboard('{ArrowDown}{Enter}');
    expect(onPick).toHaveBeenLastCalledWith('FY22');
    expect(combobox.getAttribute('aria-expanded')).toBe('false');
    expect(combobox.hasAttribute('aria-activedescendant')).toBe(false);

    // Space opens the list at the chosen item, FY22, not at the top. Pressed again with the list
    // open, it picks the active option.
    await user.keyboard(' ');
    expect(active()?.textContent).toBe('2022-2023');
    await user.keyboard('{ArrowDown} ');
    expect(onPick).toHaveBeenLastCalledWith('FY23');
    expect(combobox.textContent).toBe('2023-2024');
    expect(document.activeElement).toBe(combobox);
  });

  // Each row holds the words that fill %s in the test's name and the action that should close the
  // list.
  it.each([
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a second tap on the field',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('combobox')),
    ],
    ['a tap outside', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('outside'))],
  ])('closes without a pick on %s', async (_how, close) => {
    const { onPick, user, combobox } = setup({ items: years, placeholder: 'Select Financial Year' });
    await user.click(combobox);
    // Moves the active option away from the current choice first; otherwise a wrongly made pick
    // could go unnoticed.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    await close(user);
    expect(combobox.getAttribute('aria-expanded')).toBe('false');
    expect(onPick).not.toHaveBeenCalled();
    expect(combobox.textContent).toBe('Select Financial Year');
  });

  it('opens on Alt+Down and picks on Alt+Up', async () => {
    const { onPick, user, combobox } = setup({ items: years, placeholder: 'Select Financial Year' });
    combobox.focus();
    // {Alt>} holds the key down and {/Alt} lets it go, so the arrow arrives with Alt pressed.
    await user.keyboard('{Alt>}{ArrowDown}{/Alt}');
    expect(combobox.getAttribute('aria-expanded')).toBe('true');
    await user.keyboard('{ArrowDown}{Alt>}{ArrowUp}{/Alt}');
    expect(onPick).toHaveBeenCalledWith('FY22');
    expect(combobox.getAttribute('aria-expanded')).toBe('false');
  });

  it('takes a changed choice along on Tab, and only a changed one', async () => {
    const { onPick, user, combobox } = setup({ items: years, placeholder: 'Select Financial Year' });
    combobox.focus();
    // Opens the list without moving: the active option is still the placeholder, which equals the
    // current null choice, so Tab has nothing to report.
    await user.keyboard('{ArrowDown}');
    await user.tab();
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'elsewhere' })).toBe(document.activeElement);

    combobox.focus();
    // Opens the list and jumps to FY24, which differs from the null choice, so leaving with Tab
    // reports it exactly once.
    await user.keyboard('{ArrowDown}{End}');
    await user.tab();
    expect(onPick).toHaveBeenCalledExactlyOnceWith('FY24');
    expect(combobox.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('Select without a placeholder item', () => {
  it('is empty closed with nothing chosen and offers only the items', async () => {
    const { user, combobox, options } = setup({ items: sessions });
    expect(combobox.textContent).toBe('');
    await user.click(combobox);
    expect(options()).toEqual([' 1 - Opening', ' 2 - Orientation', ' 3 - Teamwork']);
    // An accessible name is trimmed, so the option is found without its leading blank, while the
    // field's raw text below keeps it.
    await user.click(screen.getByRole('option', { name: '3 - Teamwork' }));
    expect(combobox.textContent).toBe(' 3 - Teamwork');
  });

  it('offers nothing for an empty list but still opens, and picks nothing', async () => {
    const { onPick, user, combobox, options, active } = setup({ items: [] });
    // An empty list does not mark the field as disabled.
    expect(combobox.getAttribute('aria-disabled')).toBeNull();
    await user.click(combobox);
    expect(combobox.getAttribute('aria-expanded')).toBe('true');
    expect(options()).toEqual([]);
    expect(active()).toBeNull();
    // With no option to be active, the arrow and End have nowhere to go, and Enter closes the list
    // without reporting a key.
    await user.keyboard('{ArrowDown}{End}{Enter}');
    expect(combobox.getAttribute('aria-expanded')).toBe('false');
    // After Escape, a typed letter that matches no label must not pick anything either.
    await user.keyboard('{ArrowDown}{Escape}x');
    expect(onPick).not.toHaveBeenCalled();
    expect(combobox.textContent).toBe('');
  });

  it('jumps to a typed label, ignoring the leading blank', async () => {
    const { onPick, user, combobox, active } = setup({ items: sessions });
    combobox.focus();
    // One typed character on the closed field both opens the list and makes the matching option
    // active; the pick still needs Enter.
    await user.keyboard('2');
    expect(combobox.getAttribute('aria-expanded')).toBe('true');
    expect(active()?.textContent).toBe(' 2 - Orientation');
    await user.keyboard('{Enter}');
    expect(onPick).toHaveBeenCalledWith('2');
  });

  it('shows nothing closed for a chosen key that is not among the items', () => {
    // No session has the key 9, so there is no label to show, and without a placeholder the field
    // stays empty.
    const { combobox } = setup({ items: sessions, initial: '9' });
    expect(combobox.textContent).toBe('');
  });
});
