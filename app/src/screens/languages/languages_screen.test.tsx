// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { registry } from '../../core/registry.ts';
import { navigation, Routes } from '../../core/navigator.ts';
import { locale } from '../../core/i18n.ts';
import { memoryArea, preferencesIn } from '../../platform/device/preferences.ts';
import { PreferencesController } from '../../controllers/preferences_controller.ts';
import { StackView } from '../../components/stack_view.tsx';
import { LanguagesScreen } from './languages_screen.tsx';

const area = memoryArea();
let root: HTMLElement;

beforeEach(async () => {
  const prefs = registry.put(new PreferencesController({ preferences: preferencesIn(area), isDark: () => false, localeName: () => 'en_US', fileExists: async () => true }));
  await prefs.loaded;
  root = document.createElement('div');
  document.body.append(root);
  await act(() => {
    void navigation.offAllNamed(Routes.splash);
    render(<StackView pages={{ [Routes.splash]: () => <LanguagesScreen /> }} />, root);
  });
});
afterEach(() => {
  render(null, root);
  root.remove();
  registry.clear();
});

test('lists the tables with the current one selected; choosing one asks, then stores and applies it', async () => {
  const rows = [...root.querySelectorAll('.language-row')];
  expect(root.querySelector('.app-bar')?.textContent).toBe('Choose a language');
  expect(rows.map((r) => [r.textContent, r.getAttribute('aria-current')])).toEqual([['English - (United States)', 'true']]);

  area.removeItem('velomi.locale');
  const before = locale.peek();
  await act(() => (rows[0] as HTMLButtonElement).click());
  const dialog = root.querySelector('dialog')!;
  expect(dialog.querySelector('h2')?.textContent).toBe('Change language?');
  expect(dialog.querySelector('.alert__content')?.textContent).toBe('English - (United States)');
  const change = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'CHANGE')!;
  await act(() => change.click());

  expect(root.querySelector('dialog')).toBeNull();
  // the same language again is still stored and applied
  expect(area.getItem('velomi.locale')).toBe('"en"');
  expect(locale.peek()).toEqual({ languageCode: 'en' });
  expect(locale.peek()).not.toBe(before);
});
