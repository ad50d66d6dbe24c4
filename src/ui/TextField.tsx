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
  id?: string;
}

/** An outlined single-line text field with a floating label. */
export function TextField({ label, value, onChange, inputMode, filter, id }: TextFieldProps) {
  const ownId = useUniqueId('text-field');
  const inputId = id ?? ownId;

  const onInput = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const next = filter ? filter(input.value) : input.value;
    // When the filtered text equals the last value the parent will not redraw, so the DOM is set here.
    if (input.value !== next) input.value = next;
    onChange(next);
  };

  return (
    <div class="text-field">
      <input
        id={inputId}
        class="text-field__input"
        type="text"
        inputMode={inputMode}
        value={value}
        placeholder=" "
        autocomplete="off"
        spellcheck={false}
        onInput={onInput}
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
