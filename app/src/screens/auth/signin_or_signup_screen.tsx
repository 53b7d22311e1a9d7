// "/signin-or-signup": the logo and tagline, then the two ways in; each opens on top of this one.
import type { JSX } from 'preact';
import { Watch } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { navigation, Routes } from '../../core/navigator.ts';
import { AppLogo } from '../../components/app_logo.tsx';
import { DefaultButton } from '../../components/default_button.tsx';
import './auth.css';

export function SigninOrSignupScreen(): JSX.Element {
  return (
    <main class="screen signin-or-signup">
      <div class="signin-or-signup__centre">
        <AppLogo width={120} />
        <h1 class="signin-or-signup__name">Velomi</h1>
        <p class="signin-or-signup__description">
          <Watch>{() => tr('app_short_description')}</Watch>
        </p>
      </div>
      <div class="signin-or-signup__buttons">
        <button type="button" class="outlined-button signin-or-signup__signin ink" onClick={() => void navigation.toNamed(Routes.signin)}>
          <Watch>{() => tr('sign_in')}</Watch>
        </button>
        <Watch>{() => <DefaultButton text={tr('sign_up')} height={45} onPress={() => void navigation.toNamed(Routes.signupEmail)} />}</Watch>
      </div>
    </main>
  );
}
