// For browser tests on pages that import the app's sources: the app's screen stack drawn into the
// page as the app draws it, over a page that needs nothing (About), with the app's styles.
import { render } from 'preact';
import '../styles.css';
import { navigation, Routes } from '../core/navigator.ts';
import { AppPages } from '../routes/app_pages.tsx';
import { StackView } from '../components/stack_view.tsx';

export function mountStack(root: HTMLElement): void {
  navigation.setBindings(AppPages.bindings());
  render(<StackView pages={AppPages.builders()} />, root);
  void navigation.offAllNamed(Routes.about);
}
