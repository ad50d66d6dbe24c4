// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scoreFilter } from './filters.ts';
import { TextField } from './TextField.tsx';

// Unmounts what the test rendered. A Host left in the document would give the next test two fields
// with the same label, and getByLabelText throws when it finds more than one.
afterEach(cleanup);

/** A screen's use of the field: its text lives in the parent, which can also set it. */
function Host({
  onChange,
  filter,
}: {
  onChange?: (text: string) => void;
  filter?: (next: string) => string;
}) {
  const [text, setText] = useState('');
  return (
    <>
      <TextField
        label="Idea about the Session"
        value={text}
        inputMode="numeric"
        filter={filter}
        onChange={(next) => {
          // The parent stores the text first, since the field draws the `value` it is given; the
          // optional spy then receives the same filtered text.
          setText(next);
          onChange?.(next);
        }}
      />
      <button type="button" onClick={() => setText('')}>
        empty
      </button>
      <button type="button" onClick={() => setText('4')}>
        set four
      </button>
    </>
  );
}

describe('TextField', () => {
  it('is a labelled input that asks for the numeric keyboard', () => {
    render(<Host />);
    const input = screen.getByLabelText('Idea about the Session');
    expect(input.tagName).toBe('INPUT');
    expect(input.getAttribute('inputmode')).toBe('numeric');
  });

  // The third column holds one report per edit, not just the final text. For '34 5' the field goes
  // '3', then '34' is emptied, the blank typed into the empty field is emptied too, and '5' stays,
  // giving four reports.
  it.each([
    ['3', '3', ['3']],
    ['34', '', ['3', '']],
    ['33', '', ['3', '']],
    ['0', '', ['']],
    ['6', '', ['']],
    ['a', '', ['']],
    ['3{Backspace}', '', ['3', '']],
    ['34 5', '5', ['3', '', '', '5']],
  ])('with the score filter, typing %j leaves %j', async (keys, shown, reported) => {
    const onChange = vi.fn();
    render(<Host onChange={onChange} filter={scoreFilter} />);
    const input = screen.getByLabelText<HTMLInputElement>('Idea about the Session');
    await userEvent.type(input, keys);
    expect(input.value).toBe(shown);
    expect(onChange.mock.calls.map(([text]) => text)).toEqual(reported);
  });

  // A paste arrives as one edit: the filter sees the joined text '212', not the two digits alone,
  // and rejects it whole.
  it('empties on a paste of two digits into a field holding one', async () => {
    const user = userEvent.setup();
    render(<Host filter={scoreFilter} />);
    const input = screen.getByLabelText<HTMLInputElement>('Idea about the Session');
    await user.type(input, '2');
    await user.paste('12');
    expect(input.value).toBe('');
  });

  // The numeric input mode restricts nothing by itself, so the leading zero and the blank both
  // stay.
  it('keeps what is typed without a filter', async () => {
    render(<Host />);
    const input = screen.getByLabelText<HTMLInputElement>('Idea about the Session');
    await userEvent.type(input, '0123 456');
    expect(input.value).toBe('0123 456');
  });

  // Typing after an outside change builds on the new value: '1' joins the '4' set by the button,
  // and the two digits together empty the field.
  it('shows a value set from outside', async () => {
    const user = userEvent.setup();
    render(<Host filter={scoreFilter} />);
    const input = screen.getByLabelText<HTMLInputElement>('Idea about the Session');
    await user.type(input, '3');
    await user.click(screen.getByRole('button', { name: 'empty' }));
    expect(input.value).toBe('');
    await user.click(screen.getByRole('button', { name: 'set four' }));
    expect(input.value).toBe('4');
    await user.type(input, '1');
    expect(input.value).toBe('');
  });
});
