// Entry point. Start-up, in this order:
//   1. the UI is ready to be bound (the page's root element exists);
//   2. the back-end clients are made with this build's options, and start-up waits for them;
//   3. the ad service starts without being waited for;
//   4. the browser's history follows the navigator, and the app root `MyApp` starts at "/splash".
// The service worker (offline start, push while closed) is registered without waiting.
import { render, type JSX } from 'preact';
import { useState } from 'preact/hooks';
import './styles.css';
import { registry } from './core/registry.ts';
import { navigation, Routes, windowHistory } from './core/navigator.ts';
import { setLocale, tr } from './core/i18n.ts';
import { defaultBackendOptions } from './options.ts';
import { backend, initializeBackend } from './platform/index.ts';
import { registerServiceWorker } from './platform/push/index.ts';
import { debugLog, errorText } from './helpers/debug_log.ts';
import { DialogHelper, SnackMsgType } from './helpers/dialog_helper.ts';
import { AdsHelper } from './helpers/ads/ads_helper.ts';
import { InterstitialAdHelper } from './helpers/ads/interstitial_ad_helper.ts';
import { presentInterstitial } from './components/interstitial_ad_layer.tsx';
import { PreferencesController } from './controllers/preferences_controller.ts';
import { AppTheme } from './theme/app_theme.ts';
import { AppPages } from './routes/app_pages.tsx';
import { StackView } from './components/stack_view.tsx';
import { ConnectingLine } from './components/connecting_line.tsx';

const builders = AppPages.builders();

/**
 * The app root: preferences, theme, language and the route table, opened at "/splash", with the
 * line that says when the socket is away.
 */
export function MyApp(): JSX.Element {
  useState(() => {
    // an already registered controller stays and is the one used
    const preferences = registry.put(new PreferencesController());
    // their initial values now; the controller applies the stored ones when they are read
    AppTheme.applyThemeMode(preferences.isDarkMode.peek());
    setLocale(preferences.locale.peek());
    document.title = 'Velomi';
    navigation.setBindings(AppPages.bindings());
    if (!navigation.top) void navigation.offAllNamed(Routes.splash);
    return preferences;
  });
  return (
    <>
      <StackView pages={builders} />
      <ConnectingLine connection={backend().connection} />
    </>
  );
}

/** Writes that cannot be kept on the phone are said once in a while, not once per write. */
function tellWhenStorageIsFull(onStorageFull: (fn: () => void) => void): void {
  let toldAt = -Infinity;
  onStorageFull(() => {
    if (Date.now() - toldAt < 10_000) return;
    toldAt = Date.now();
    DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('storage_full_messages_not_kept'));
  });
}

function uiReady(): Promise<HTMLElement> {
  return new Promise((resolve) => {
    const root = () => resolve(document.getElementById('app')!);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', root, { once: true });
    else root();
  });
}

async function main(): Promise<void> {
  const root = await uiReady();
  const { onStorageFull } = await initializeBackend(defaultBackendOptions());
  tellWhenStorageIsFull(onStorageFull);
  InterstitialAdHelper.setPresenter(presentInterstitial);
  void AdsHelper.initialize();
  navigation.attachHistory(windowHistory());
  render(<MyApp />, root);
  registerServiceWorker().catch((error: unknown) => debugLog(`registerServiceWorker() -> error: ${errorText(error)}`));
}

void main();
