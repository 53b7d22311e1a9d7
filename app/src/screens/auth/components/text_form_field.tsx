// A labelled text field of the account forms: prefix icon, hint, an optional eye button for a
// masked field, input filters, a trailing element (a "Check" button) and the validator's message.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { useTracked } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { AccountIcon, type AccountIconName } from '../../../components/account_icons.tsx';
import { formatEdit, type TextFormatter } from '../../../helpers/app_helper.ts';
import type { TextFieldState, Validator } from './form_state.ts';

export interface TextFormFieldProps {
  state: TextFieldState;
  label?: string;
  hint: string;
  icon: AccountIconName;
  type?: 'text' | 'email' | 'password';
  autocomplete?: string;
  enterKeyHint?: 'search' | 'next' | 'done' | 'send' | 'go';
  validator?: Validator;
  formatters?: readonly TextFormatter[];
  /** Masked while true; with `onToggleObscure` the field gets an eye button. */
  obscure?: boolean;
  onToggleObscure?: () => void;
  autofocus?: boolean;
  trailing?: ComponentChildren;
  name?: string;
  /** More than one: a text area this many lines high (input filters apply to single lines only). */
  lines?: number;
}

export function TextFormField(props: TextFormFieldProps): JSX.Element {
  const { state, label, hint, icon, type = 'text', validator, formatters, obscure, onToggleObscure, trailing } = props;
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // the attribute only works for the page's first element; a screen opened later asks itself
  useEffect(() => {
    if (props.autofocus) input.current?.focus({ preventScroll: true });
  }, []);
  state.validator = validator ?? null;
  const { text, error } = useTracked(() => ({ text: state.text.value, error: state.error.value }));
  const inputType = type === 'password' ? (obscure === false ? 'text' : 'password') : type;

  const onInput = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    if (!formatters?.length || props.lines) {
      state.value = input.value;
      return;
    }
    const previous = { text: state.value, selectionStart: state.value.length, selectionEnd: state.value.length };
    const next = formatEdit(formatters, previous, { text: input.value, selectionStart: input.selectionStart ?? input.value.length, selectionEnd: input.selectionEnd ?? input.value.length });
    // the filtered text replaces what the browser put there, and the cursor goes where the filters say
    if (input.value !== next.text) input.value = next.text;
    input.setSelectionRange(next.selectionStart, next.selectionEnd);
    state.value = next.text;
  };

  return (
    <div class="form-field" data-invalid={error ? 'true' : undefined}>
      {label && (
        <label class="form-field__label" for={id}>
          {label}
        </label>
      )}
      <div class="form-field__box">
        <AccountIcon name={icon} size={24} color="var(--field-icon)" />
        {props.lines && props.lines > 1 ? (
          <textarea
            id={id}
            class="form-field__input form-field__input--lines"
            name={props.name}
            rows={props.lines}
            placeholder={hint}
            aria-label={label ? undefined : hint}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            value={text}
            onInput={onInput}
          />
        ) : (
          <input
            id={id}
            class="form-field__input"
            name={props.name}
            // Preact types each input type apart; the three used here take the same attributes
            type={inputType as 'text'}
            inputMode={type === 'email' ? 'email' : undefined}
            autocomplete={props.autocomplete}
            autocapitalize={type === 'text' && !formatters ? 'words' : 'off'}
            spellcheck={false}
            enterKeyHint={props.enterKeyHint}
            placeholder={hint}
            aria-label={label ? undefined : hint}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            ref={input}
            value={text}
            onInput={onInput}
          />
        )}
        {onToggleObscure && (
          <button type="button" class="icon-button" aria-label={tr(obscure ? 'show_password' : 'hide_password')} aria-pressed={obscure === false} onClick={onToggleObscure}>
            <AccountIcon name={obscure ? 'visibility_off' : 'visibility'} size={24} color="var(--field-icon)" />
          </button>
        )}
        {trailing}
      </div>
      {error && (
        <p class="form-field__error" id={`${id}-error`} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
