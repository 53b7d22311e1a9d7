// The frame of the account forms: title and subtitle, the Google button with its divider, and a
// form that Enter in any field submits.
import type { ComponentChildren, JSX } from 'preact';
import { Watch } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { OrDivider, SocialLoginButtons } from './social_login_buttons.tsx';
import { TextFormField, type TextFormFieldProps } from './text_form_field.tsx';

export function AuthForm({
  title,
  subtitle,
  onSubmit,
  social = false,
  children,
}: {
  /** Translation keys, read inside a watch so a language change shows at once. */
  title: string;
  subtitle: string;
  onSubmit: () => void;
  social?: boolean;
  children: ComponentChildren;
}): JSX.Element {
  return (
    <form
      class="auth-form__scroll"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <Watch>
        {() => (
          <>
            <h1 class="auth-form__title">{tr(title)}</h1>
            {/* without the social block below, the subtitle keeps the space itself */}
            <p class={social ? 'auth-form__subtitle' : 'auth-form__subtitle auth-form__subtitle--spaced'}>{tr(subtitle)}</p>
          </>
        )}
      </Watch>
      {social && (
        <>
          <SocialLoginButtons />
          <OrDivider />
        </>
      )}
      {children}
      {/* Enter in a field sends the form */}
      <button type="submit" hidden />
    </form>
  );
}

/** A masked field with the lock icon; the eye button comes with `onToggleObscure`. */
export function PasswordField(props: Omit<TextFormFieldProps, 'icon' | 'type'>): JSX.Element {
  return <TextFormField {...props} icon="lock" type="password" />;
}
