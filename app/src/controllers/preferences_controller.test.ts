// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { registry } from '../core/registry.ts';
import { locale as currentLocale } from '../core/i18n.ts';
import { deviceArea, memoryArea, preferencesIn, type KeyValueArea } from '../platform/device/preferences.ts';
import { PreferencesController, type PreferencesDevice } from './preferences_controller.ts';

afterEach(() => {
  registry.clear();
  localStorage.clear();
});

function device(area: KeyValueArea, over: Partial<PreferencesDevice> = {}): PreferencesDevice {
  return { preferences: preferencesIn(area), isDark: () => false, localeName: () => 'en_US', fileExists: async () => true, ...over };
}

async function start(dev: PreferencesDevice): Promise<PreferencesController> {
  const controller = registry.put(new PreferencesController(dev));
  await controller.loaded;
  return controller;
}

const stored = (area: KeyValueArea, key: string) => JSON.parse(area.getItem(`velomi.${key}`) ?? 'null');
const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

describe('PreferencesController start', () => {
  test.each([
    // name, stored theme, device dark, expected dark
    ['first start, device light', undefined, false, false],
    ['first start, device dark: dark, and stored', undefined, true, true],
    ['stored light beats a dark device', false, true, false],
    ['stored dark beats a light device', true, false, true],
  ])('theme: %s', async (_name, storedTheme, deviceDark, dark) => {
    const area = memoryArea();
    if (storedTheme !== undefined) area.setItem('velomi.theme_mode', JSON.stringify(storedTheme));
    const controller = await start(device(area, { isDark: () => deviceDark }));
    expect(controller.isDarkMode.value).toBe(dark);
    // the first value always counts, so it is applied and stored back
    expect(stored(area, 'theme_mode')).toBe(dark);
    expect(document.documentElement.dataset.theme).toBe(dark ? 'dark' : 'light');
    expect(themeColor()).toBe(dark ? '#000000' : '#ffffff');
  });

  test.each([
    // name, stored locale, device locale, expected language
    ['device English (United States)', undefined, 'en_US', 'en'],
    ['device language without a table', undefined, 'de_DE', 'en'],
    ['stored locale the app no longer has', 'fr', 'en_US', 'en'],
    ['stored "en"', 'en', 'de_DE', 'en'],
  ])('locale: %s', async (_name, storedLocale, deviceLocale, language) => {
    const area = memoryArea();
    if (storedLocale !== undefined) area.setItem('velomi.locale', JSON.stringify(storedLocale));
    const controller = await start(device(area, { localeName: () => deviceLocale }));
    expect(controller.locale.value).toEqual({ languageCode: language });
    expect(stored(area, 'locale')).toBe(language);
    expect(currentLocale.value).toEqual({ languageCode: language });
    expect(controller.langName).toBe('English - (United States)');
  });
});

describe('PreferencesController changes', () => {
  test('theme and language survive a restart in the device store', async () => {
    const first = await start(device(deviceArea()));
    first.toggleDarkMode();
    expect(themeColor()).toBe('#000000');
    first.locale.set({ languageCode: 'xx' });
    expect(currentLocale.value).toEqual({ languageCode: 'xx' });
    registry.clear();

    // "xx" has no table, so the restarted app falls back to English; the theme stays dark
    const second = await start(device(deviceArea(), { isDark: () => false }));
    expect(second.isDarkMode.value).toBe(true);
    expect(second.locale.value).toEqual({ languageCode: 'en' });
  });

  test('choosing the current language again stores it and applies it again', async () => {
    const area = memoryArea();
    const controller = await start(device(area));
    area.removeItem('velomi.locale');
    controller.locale.set({ languageCode: 'en' });
    expect(stored(area, 'locale')).toBe('en');
  });

  test('a closed controller no longer writes', async () => {
    const area = memoryArea();
    const controller = await start(device(area));
    registry.clear();
    controller.isDarkMode.set(true);
    expect(stored(area, 'theme_mode')).toBe(false);
  });
});

describe('wallpapers', () => {
  test('one chat wallpaper, one per group; a deleted file is ignored; remove forgets', async () => {
    const area = memoryArea();
    const existing = new Set(['blob:chat', 'blob:g1']);
    area.setItem('velomi.chat_wallpaper', JSON.stringify('blob:chat'));
    area.setItem('velomi.g1', JSON.stringify('blob:g1'));
    area.setItem('velomi.g2', JSON.stringify('blob:gone'));
    const controller = await start(device(area, { fileExists: async (path) => existing.has(path) }));

    await controller.getChatWallpaperPath();
    expect(controller.chatWallpaper.value).toBe('blob:chat');
    await controller.getGroupWallpaperPath('g1');
    expect(controller.groupWallpaper.value).toBe('blob:g1');
    await controller.getGroupWallpaperPath('g2');
    expect(controller.groupWallpaper.value).toBe('blob:g1');

    controller.removeGroupWallpaper('g1');
    controller.removeChatWallpaper();
    await Promise.resolve();
    expect(controller.chatWallpaper.value).toBeNull();
    expect(controller.groupWallpaper.value).toBeNull();
    expect(area.getItem('velomi.chat_wallpaper')).toBeNull();
    expect(area.getItem('velomi.g1')).toBeNull();
    expect(stored(area, 'g2')).toBe('blob:gone');
  });
});
