// For browser tests on pages that import the app's sources: the app's screen stack drawn into the
// page as the app draws it, over a page that needs nothing (About), with the app's styles in the
// browser's light or dark theme.
import { render } from 'preact';
import '../styles.css';
import { navigation, Routes } from '../core/navigator.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { StackView } from '../components/stack_view.tsx';
import { AppTheme } from '../theme/app_theme.ts';

export function mountStack(root: HTMLElement): void {
  AppTheme.applyThemeMode(matchMedia('(prefers-color-scheme: dark)').matches);
  navigation.setBindings(AppPages.bindings());
  render(<StackView pages={AppPages.builders()} />, root);
  void navigation.offAllNamed(Routes.about);
}
