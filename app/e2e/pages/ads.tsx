// The about and languages screens with their banner, for browser tests: the Profile tab that leads
// to them is not built yet. The page is served with /api and /ws passed to the real server, and
// runs the app's own clients, settings controller and ad helpers signed in with the session the
// test stored. ?screen=about|languages&theme=dark|light
import { render } from 'preact';
import '../../src/styles.css';
import { registry } from '../../src/core/registry.ts';
import { navigation, Routes } from '../../src/core/navigator.ts';
import { defaultBackendOptions } from '../../src/options.ts';
import { initializeBackend } from '../../src/platform/index.ts';
import { AdsHelper } from '../../src/helpers/ads/ads_helper.ts';
import { AppController } from '../../src/controllers/app_controller.ts';
import { PreferencesController } from '../../src/controllers/preferences_controller.ts';
import { AppTheme } from '../../src/theme/app_theme.ts';
import { StackView } from '../../src/components/stack_view.tsx';
import { BannerAdView } from '../../src/components/banner_ad_view.tsx';
import { AboutScreen } from '../../src/screens/about/about_screen.tsx';
import { LanguagesScreen } from '../../src/screens/languages/languages_screen.tsx';

const params = new URLSearchParams(location.search);
await initializeBackend(defaultBackendOptions());
await AdsHelper.initialize();
registry.put(new PreferencesController(), { permanent: true });
await registry.put(new AppController(), { permanent: true }).loaded;
AppTheme.applyThemeMode(params.get('theme') === 'dark');
// home loads the banner every other banner view shows
AdsHelper.loadAds({ interstitial: false });
// the languages screen has no route of its own: it stands alone here
const languages = params.get('screen') === 'languages';
void navigation.offAllNamed(Routes.home);
if (!languages) void navigation.toNamed(Routes.about);
render(
  <StackView
    pages={{
      [Routes.home]: () =>
        languages ? (
          <LanguagesScreen />
        ) : (
          <main class="screen" data-stand-in="home">
            <BannerAdView />
          </main>
        ),
      [Routes.about]: () => <AboutScreen />,
    }}
  />,
  document.getElementById('app')!,
);
document.body.dataset.ready = 'true';
