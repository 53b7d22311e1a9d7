// A labelled text field of the group forms (one line, or several), with its validator's message.
import type { JSX } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { useTracked } from '../../../core/observable.ts';
import type { TextFieldState, Validator } from '../../../screens/auth/components/form_state.ts';

export function GroupTextField({ state, label, validator, lines = 1, autofocus = false, name }: { state: TextFieldState; label: string; validator?: Validator; lines?: number; autofocus?: boolean; name: string }): JSX.Element {
  const id = useId();
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useEffect(() => {
    if (autofocus) input.current?.focus({ preventScroll: true });
  }, []);
  state.validator = validator ?? null;
  const { text, error } = useTracked(() => ({ text: state.text.value, error: state.error.value }));
  const onInput = (event: Event) => (state.value = (event.currentTarget as HTMLInputElement).value);
  return (
    <div class="group-field" data-invalid={error ? 'true' : undefined}>
      <label for={id}>{label}</label>
      {lines > 1 ? (
        <textarea ref={input} id={id} name={name} rows={lines} placeholder={label} value={text} onInput={onInput} />
      ) : (
        <input ref={input} id={id} name={name} type="text" placeholder={label} value={text} onInput={onInput} />
      )}
      {error && (
        <p class="group-field__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** The name rule of both forms: not empty once trimmed, else the field's own label. */
export const nameValidator =
  (label: string): Validator =>
  (value) =>
    value.trim() === '' ? label : null;
