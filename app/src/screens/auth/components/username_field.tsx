// The @username field of profile creation and editing: the username filters and validator, the
// keyboard's search key, and the advisory "Check" button at its end.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { DefaultButton } from '../../../components/default_button.tsx';
import { AppHelper } from '../../../helpers/app_helper.ts';
import type { TextFieldState } from './form_state.ts';
import { TextFormField } from './text_form_field.tsx';

export function UsernameField({ state, onCheck }: { state: TextFieldState; onCheck: () => void }): JSX.Element {
  return (
    <TextFormField
      state={state}
      hint={tr('enter_your_username')}
      icon="alternate_email"
      autocomplete="username"
      enterKeyHint="search"
      formatters={AppHelper.usernameFormatter}
      validator={AppHelper.usernameValidator}
      name="username"
      trailing={
        <span class="profile-form__check">
          <DefaultButton text={tr('check')} width="auto" height={35} onPress={onCheck} />
        </span>
      }
    />
  );
}
