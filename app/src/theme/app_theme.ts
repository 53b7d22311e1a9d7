// The app's two themes as CSS custom properties on the root element, switched by its
// data-theme attribute. The tables below are the one source: the style sheet is made from them
// when this module loads, and the browser's bar colour is read from them.
//
// A web app controls the system bars only through <meta name="theme-color"> (the status bar of an
// installed app, the address bar of a tab) and the colour scheme (which picks light or dark icons
// and scroll bars); the phone's navigation bar colour is the browser's. The status bar stays
// "transparent" in the sense that it takes the page background.
import '@fontsource-variable/inter';
import { obs, type Readable } from '../core/observable.ts';

const BLUE = '#0a5aff';
const ORANGE = '#fe9901';
const RED = '#f44336';
const GREY = '#9e9e9e';
const INK = '#4d4c53';
const INK_50 = 'rgba(77, 76, 83, 0.5)';

export interface ThemeValues {
  primary: string;
  secondary: string;
  error: string;
  page: string;
  appBarBackground: string;
  appBarShadow: string;
  appBarForeground: string;
  appBarAction: string;
  appBarTitleSize: string;
  appBarTitleWeight: string;
  text: string;
  icon: string;
  iconSize: string;
  navBackground: string;
  navShadow: string;
  navSelectedIconSize: string;
  navSelected: string;
  navSelectedLabel: string;
  navUnselected: string;
  fieldFill: string;
  fieldRadius: string;
  fieldPadding: string;
  fieldHint: string;
  fieldFocus: string;
  filledButtonRadius: string;
  outlinedButtonRadius: string;
  outlinedButtonBorder: string;
  /** The shared corner radius of cards and sheets. */
  radius: string;
  /** Dialog surfaces (alert, processing card). */
  surface: string;
  systemBar: string;
  systemNavigationBar: string;
  colorScheme: 'light' | 'dark';
}

const common = {
  primary: BLUE,
  secondary: ORANGE,
  error: RED,
  appBarShadow: 'none',
  appBarTitleSize: '18px',
  appBarTitleWeight: '500',
  iconSize: '28px',
  navSelectedIconSize: '28px',
  navSelected: BLUE,
  fieldRadius: '16px',
  fieldPadding: '16px',
  fieldHint: GREY,
  fieldFocus: BLUE,
  filledButtonRadius: '16px',
  outlinedButtonRadius: '32px',
  outlinedButtonBorder: `1.5px solid ${BLUE}`,
  radius: '16px',
} as const;

const lightTheme: ThemeValues = {
  ...common,
  page: '#ffffff',
  appBarBackground: BLUE,
  appBarForeground: '#ffffff',
  appBarAction: INK_50,
  text: INK,
  icon: INK,
  navBackground: '#ffffff',
  navShadow: '0 -1px 8px rgba(0, 0, 0, 0.08)',
  navSelectedLabel: BLUE,
  navUnselected: INK_50,
  fieldFill: '#f5f5f5',
  surface: '#ffffff',
  systemBar: '#ffffff',
  systemNavigationBar: '#f6f6f6',
  colorScheme: 'light',
};

const darkTheme: ThemeValues = {
  ...common,
  page: '#000000',
  appBarBackground: '#111111',
  appBarForeground: '#ffffff',
  appBarAction: '#ffffff',
  text: '#ffffff',
  icon: '#ffffff',
  navBackground: '#000000',
  navShadow: 'none',
  navSelectedLabel: 'rgba(255, 255, 255, 0.7)',
  navUnselected: 'rgba(255, 255, 255, 0.32)',
  fieldFill: 'rgba(10, 90, 255, 0.5)',
  surface: GREY,
  systemBar: '#000000',
  systemNavigationBar: '#000000',
  colorScheme: 'dark',
};

/** Text styles, the same in both themes (their colour is the theme's text colour). */
export const customTextTheme = {
  headlineLarge: { size: 24, weight: 700 },
  titleLarge: { size: 18, weight: 700 },
  titleMedium: { size: 16, weight: 600 },
  bodyLarge: { size: 16, weight: 400 },
  bodyMedium: { size: 14, weight: 400 },
  bodySmall: { size: 12, weight: 400 },
} as const;

export interface SystemOverlayStyle {
  statusBarColor: 'transparent';
  statusBarIcons: 'dark' | 'light';
  navigationBarColor: string;
  navigationBarIcons: 'dark' | 'light';
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function declarations(values: ThemeValues): string {
  return Object.entries(values)
    .map(([name, value]) => (name === 'colorScheme' ? `color-scheme: ${value};` : `--${kebab(name)}: ${value};`))
    .join(' ');
}

function styleSheet(): string {
  const text = Object.entries(customTextTheme)
    .map(([name, { size, weight }]) => `--${kebab(name)}-size: ${size}px; --${kebab(name)}-weight: ${weight};`)
    .join(' ');
  return [
    `:root { --font: 'Inter Variable', Inter, system-ui, sans-serif; ${text} ${declarations(lightTheme)} }`,
    `:root[data-theme='dark'] { ${declarations(darkTheme)} }`,
  ].join('\n');
}

let installed = false;

// A constructed sheet rather than a <style> element, which the page's content policy refuses. In
// a layer, so the app's own style sheets still win, as they did over a sheet placed first.
function install(): void {
  if (typeof document === 'undefined' || installed) return;
  installed = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`@layer theme {\n${styleSheet()}\n}`);
  document.adoptedStyleSheets = [sheet, ...document.adoptedStyleSheets];
}

const dark = obs(false);

export class AppTheme {
  static readonly lightTheme = lightTheme;
  static readonly darkTheme = darkTheme;
  static readonly customTextTheme = customTextTheme;
  static readonly borderRadius = 16;
  /** The media picker's own dark theme: the app's colours, a blue app bar. */
  static readonly pickerTheme: ThemeValues = { ...darkTheme, appBarBackground: BLUE };

  /** Whether the dark theme is on; components that read it inside a tracked render follow it. */
  static get mode(): Readable<boolean> {
    return dark;
  }

  /** The theme for a component; `isDarkMode` is read when called, so call it while rendering. */
  static of(): { isDarkMode: boolean; textColor: string; values: ThemeValues } {
    const isDarkMode = dark.value;
    return { isDarkMode, textColor: isDarkMode ? '#ffffff' : INK, values: isDarkMode ? darkTheme : lightTheme };
  }

  static getSystemOverlayStyle(isDark: boolean): SystemOverlayStyle {
    return isDark
      ? { statusBarColor: 'transparent', statusBarIcons: 'light', navigationBarColor: darkTheme.systemNavigationBar, navigationBarIcons: 'light' }
      : { statusBarColor: 'transparent', statusBarIcons: 'dark', navigationBarColor: lightTheme.systemNavigationBar, navigationBarIcons: 'dark' };
  }

  /** Switches the app between its themes. */
  static applyThemeMode(isDark: boolean): void {
    dark.set(isDark);
    if (typeof document === 'undefined') return;
    install();
    document.documentElement.dataset.theme = isDark ? 'dark' : 'light';
  }

  /** Restyles what the web app controls of the system bars. */
  static applySystemOverlayStyle(isDark: boolean): void {
    if (typeof document === 'undefined') return;
    const values = isDark ? darkTheme : lightTheme;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = values.systemBar;
    document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.setAttribute('content', values.colorScheme);
  }
}

install();
