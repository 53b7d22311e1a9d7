// "/forgot-password": asks for the account's address and mails it a reset link.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { Watch } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import { DefaultButton } from '../../../components/default_button.tsx';
import { AppHelper } from '../../../helpers/app_helper.ts';
import { AuthForm } from '../components/auth_form.tsx';
import { TextFormField } from '../components/text_form_field.tsx';
import { ForgotPasswordController } from './forgot_password_controller.ts';
import '../auth.css';

export function ForgotPasswordScreen(): JSX.Element {
  const [controller] = useState(() => ForgotPasswordController.instance);
  return (
    <main class="screen auth-form auth-form--with-bar">
      <CustomAppBar title="" height={60} backgroundColor="transparent" />
      <AuthForm title="reset_password" subtitle="enter_the_email_address_associated_with_your_account" onSubmit={() => void controller.sendResetPassword()}>
        <Watch>{() => <TextFormField state={controller.emailText} hint={tr('enter_your_email')} icon="mail" type="email" autocomplete="email" validator={AppHelper.validateEmail} autofocus name="email" />}</Watch>
        <div class="auth-form__gap auth-form__gap--50" />
        <Watch>{() => <DefaultButton text={tr('send')} height={45} isLoading={controller.isLoading.value} onPress={() => void controller.sendResetPassword()} />}</Watch>
      </AuthForm>
    </main>
  );
}
