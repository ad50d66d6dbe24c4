import type { InputFilter } from './filters.ts';
import { useUniqueId } from './ids.ts';
import './TextField.css';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Which keyboard the phone offers. */
  inputMode: 'numeric' | 'text';
  /** Applied to the field's text after every edit; its result is what the field keeps and reports. */
  filter?: InputFilter | undefined;
  /**
   * With it, Enter (the keyboard's action key) calls it, and the keyboard labels that key with
   * `enterKeyHint`.
   */
  onEnter?: (() => void) | undefined;
  enterKeyHint?: 'go' | 'send' | 'done' | 'next' | 'search' | 'enter' | 'previous' | undefined;
  id?: string;
}

/** An outlined single-line text field with a floating label. */
export function TextField({
  label,
  value,
  onChange,
  inputMode,
  filter,
  onEnter,
  enterKeyHint,
  id,
}: TextFieldProps) {
  const ownId = useUniqueId('text-field');
  const inputId = id ?? ownId;

  const onInput = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const next = filter ? filter(input.value) : input.value;
    // When the filtered text equals the last value the parent will not redraw, so the DOM is set here.
    if (input.value !== next) input.value = next;
    onChange(next);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // A key pressed while an input method composes a word belongs to the composition.
    if (!onEnter || event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    onEnter();
  };

  return (
    <div class="text-field">
      <input
        id={inputId}
        class="text-field__input"
        type="text"
        inputMode={inputMode}
        enterkeyhint={enterKeyHint}
        value={value}
        placeholder=" "
        autocomplete="off"
        spellcheck={false}
        onInput={onInput}
        onKeyDown={onKeyDown}
      />
      <label class="text-field__label" for={inputId}>
        {label}
      </label>
      <fieldset class="text-field__outline" aria-hidden="true">
        <legend class="text-field__notch">
          <span>{label}</span>
        </legend>
      </fieldset>
    </div>
  );
}
