// The gate's destination for a phone without a session: the welcome picture, the tagline and
// "Get-started", which replaces the stack with the sign-in-or-sign-up choice.
import type { JSX } from 'preact';
import { Watch } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { later, navigation, Routes } from '../../core/navigator.ts';
import { Icon } from '../../components/icons.tsx';
import { VectorFirst } from '../../components/vector_first.tsx';
import './welcome.css';

export const WELCOME_IMAGE = 'assets/images/welcome_image.png';
// the drawing the PNG is made from, a twentieth of its bytes
const WELCOME_IMAGE_SVG = 'assets/images/welcome_image.svg';

export function WelcomeScreen(): JSX.Element {
  return (
    <main class="screen welcome">
      <VectorFirst class="welcome__image" src={WELCOME_IMAGE} svg={WELCOME_IMAGE_SVG} alt="" width={1170} height={930} />
      <div class="welcome__space" />
      <h1 class="welcome__name">Velomi</h1>
      <p class="welcome__description">
        <Watch>{() => tr('app_short_description')}</Watch>
      </p>
      <button type="button" class="welcome__start ink" onClick={() => void later(() => navigation.offAllNamed(Routes.signinOrSignup))}>
        <Watch>{() => tr('get_started')}</Watch>
        <Icon name="arrow_forward_ios" size={16} color="#ffffff" />
      </button>
    </main>
  );
}
