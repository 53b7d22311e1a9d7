// A static page about the app, reached from the Profile tab. It has no controls besides Back.
import type { JSX } from 'preact';
import { Watch } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { AppLogo } from '../../components/app_logo.tsx';
import { BannerAdView } from '../../components/banner_ad_view.tsx';
import './about.css';

export function AboutScreen(): JSX.Element {
  return (
    <main class="screen about">
      <CustomAppBar height={60} title={<Watch>{() => tr('about_us')}</Watch>} />
      <BannerAdView />
      <div class="about__content">
        <AppLogo width={120} />
        <h1 class="about__name">Velomi</h1>
        <p class="about__description">
          <Watch>{() => tr('app_short_description')}</Watch>
        </p>
        <p class="about__version">Android v1.0.0 - iOS v1.0.0</p>
      </div>
    </main>
  );
}
