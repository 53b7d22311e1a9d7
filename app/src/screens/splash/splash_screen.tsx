// The first screen of every start: logo, name and tagline while the session gate decides where
// the app goes. It has no controls.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { registry } from '../../core/registry.ts';
import { Watch } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { AppLogo } from '../../components/app_logo.tsx';
import { LoadingIndicator } from '../../components/loading_indicator.tsx';
import { SplashController } from './splash_controller.ts';
import './splash.css';

export function SplashScreen(): JSX.Element {
  // registered once, while the splash route is the current one, so it leaves with that route
  useState(() => registry.put(new SplashController()));
  return (
    <main class="screen screen--centred splash">
      <AppLogo width={120} />
      <h1 class="splash__name">Velomi</h1>
      <p class="splash__description">
        <Watch>{() => tr('app_short_description')}</Watch>
      </p>
      <LoadingIndicator size={50} color="var(--primary)" />
    </main>
  );
}
