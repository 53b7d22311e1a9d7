// "/signin": e-mail and password, the Google button, the way to a password reset and to sign-up.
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
import { SignInController } from './signin_controller.ts';
import '../auth.css';

export function SignInScreen(): JSX.Element {
  const [controller] = useState(() => SignInController.instance);
  return (
    <main class="screen auth-form">
      <AuthForm title="sign_in" subtitle="login_to_your_account" social onSubmit={() => void controller.signInWithEmailAndPassword()}>
        <SignInFields controller={controller} />
        <div class="auth-form__end">
          <button type="button" class="auth-form__forgot" onClick={() => void navigation.toNamed(Routes.forgotPassword)}>
            <Watch>{() => tr('forgot_password')}</Watch>
          </button>
        </div>
        <Watch>{() => <DefaultButton text={tr('sign_in')} height={50} isLoading={controller.isLoading.value} onPress={() => void controller.signInWithEmailAndPassword()} />}</Watch>
        <Watch>
          {() => (
            <p class="auth-form__switch">
              {tr('dont_have_an_account')}
              <button type="button" class="link-button" onClick={() => void later(() => navigation.offAllNamed(Routes.signupEmail))}>
                {tr('sign_up')}
              </button>
            </p>
          )}
        </Watch>
        <PrivacyAndTerms isLogin={true} />
      </AuthForm>
    </main>
  );
}

function SignInFields({ controller }: { controller: SignInController }): JSX.Element {
  const hidden = useTracked(() => controller.hidePassword.value);
  return (
    <Watch>
      {() => (
        <>
          <TextFormField
            state={controller.emailText}
            label={tr('email')}
            hint={tr('enter_your_email')}
            icon="mail"
            type="email"
            autocomplete="username"
            validator={AppHelper.validateEmail}
            name="email"
          />
          <PasswordField
            state={controller.passwordText}
            label={tr('password')}
            hint={tr('enter_your_password')}
            autocomplete="current-password"
            obscure={hidden}
            onToggleObscure={() => controller.togglePasswordVisibility()}
            validator={AppHelper.validatePassword}
            name="password"
          />
        </>
      )}
    </Watch>
  );
}
