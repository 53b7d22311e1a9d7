// "/signup-email": a new account with e-mail and password (confirmed), or with Google.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useTracked, Watch } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { later, navigation, Routes } from '../../../core/navigator.ts';
import { DefaultButton } from '../../../components/default_button.tsx';
import { AppHelper } from '../../../helpers/app_helper.ts';
import { AuthForm, PasswordField } from '../components/auth_form.tsx';
import { PrivacyAndTerms } from '../components/social_login_buttons.tsx';
import { TextFormField } from '../components/text_form_field.tsx';
import { SignUpWithEmailController } from './signup_with_email_controller.ts';
import '../auth.css';

export function SignUpWithEmailScreen(): JSX.Element {
  const [controller] = useState(() => SignUpWithEmailController.instance);
  const hidden = useTracked(() => controller.hidePassword.value);
  const toggle = () => controller.togglePasswordVisibility();
  return (
    <main class="screen auth-form">
      <AuthForm title="sign_up" subtitle="create_your_account" social onSubmit={() => void controller.signUpWithEmailAndPassword()}>
        <Watch>
          {() => (
            <>
              <TextFormField state={controller.emailText} label={tr('email')} hint={tr('enter_your_email')} icon="mail" type="email" autocomplete="email" validator={AppHelper.validateEmail} name="email" />
              <PasswordField
                state={controller.passwordText}
                label={tr('password')}
                hint={tr('enter_your_password')}
                autocomplete="new-password"
                obscure={hidden}
                onToggleObscure={toggle}
                validator={AppHelper.validatePassword}
                name="password"
              />
              <PasswordField
                state={controller.confirmPasswordText}
                label={tr('confirm_password')}
                hint={tr('confirm_your_password')}
                autocomplete="new-password"
                obscure={hidden}
                onToggleObscure={toggle}
                validator={(value) => controller.confirmPassword(value)}
                name="confirm-password"
              />
            </>
          )}
        </Watch>
        <div class="auth-form__gap" />
        <Watch>{() => <DefaultButton text={tr('sign_up')} height={50} isLoading={controller.isLoading.value} onPress={() => void controller.signUpWithEmailAndPassword()} />}</Watch>
        <Watch>
          {() => (
            <p class="auth-form__switch">
              {tr('do_you_have_an_account')}
              <button type="button" class="link-button" onClick={() => void later(() => navigation.offAllNamed(Routes.signin))}>
                {tr('sign_in')}
              </button>
            </p>
          )}
        </Watch>
        <PrivacyAndTerms isLogin={false} />
      </AuthForm>
    </main>
  );
}
