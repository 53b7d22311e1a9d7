// "/verify-email": shown after sign-up and after a sign-in with an unverified address (both
// signed out again); "DONE" leads to sign-in.
import type { JSX } from 'preact';
import { Watch } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { later, navigation, Routes } from '../../../core/navigator.ts';
import { DefaultButton } from '../../../components/default_button.tsx';
import { AccountIcon } from '../../../components/account_icons.tsx';
import '../auth.css';

export function VerifyEmailScreen(): JSX.Element {
  return (
    <main class="screen auth-form">
      <div class="auth-form__bar-space" />
      <div class="auth-form__scroll verify-email">
        <AccountIcon name="mail" size={80} color="var(--primary)" />
        <Watch>
          {() => (
            <>
              <h1 class="auth-form__title">{tr('verify_your_email')}</h1>
              <p class="auth-form__subtitle">{tr('we_ve_sent_an_email_verification_to_your_email_inbox_please_verify_your_email_to_complete_the_signup_process')}</p>
            </>
          )}
        </Watch>
        <div class="auth-form__gap auth-form__gap--50" />
        <Watch>{() => <DefaultButton text={tr('DONE')} height={45} onPress={() => void later(() => navigation.offAllNamed(Routes.signin))} />}</Watch>
      </div>
    </main>
  );
}
