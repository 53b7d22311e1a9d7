import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The app's layers, from the top: routes → screens, tabs → media → components, dialogs →
// controllers → api → services → helpers → core → models → platform → wire. Each folder names
// what it may not import; tests set scenes across layers and are not held to them.
const APP = 'app/src';
const SOURCE = ['ts', 'tsx'].map((ext) => `**/*.${ext}`);
const TESTS = [`${APP}/**/*.test.*`, `${APP}/test/**`];
const UI = ['screens', 'tabs', 'routes', 'media', 'plugins', 'components', 'dialogs'];

/** `no-restricted-imports` for the files of `folders`: no import path may name a folder of `banned`. */
function layer(folders, banned, why) {
  return {
    files: folders.flatMap((folder) => SOURCE.map((glob) => `${APP}/${folder}/${glob}`)),
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: `(^|/)(${banned.join('|')})/`, message: why }] }],
    },
  };
}

// Browser I/O lives in app/src/platform; the rest of the app asks it.
const BROWSER_IO = ['WebSocket', 'fetch', 'XMLHttpRequest', 'EventSource', 'indexedDB', 'localStorage', 'sessionStorage', 'caches', 'navigator', 'Notification', 'MediaRecorder', 'RTCPeerConnection'].map(
  (name) => ({ name, message: `${name} is browser I/O: use or add a client in app/src/platform` }),
);

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['wire/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./\\.\\./', message: 'wire/ imports neither side' }, { regex: '^@velomi/', message: 'wire/ imports neither side' }] }] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)app/', message: 'the server never imports app code' }] }] },
  },
  layer(['platform'], ['api', 'models', 'controllers', 'core', 'helpers', 'services', 'i18n', 'theme', 'config', ...UI], 'platform/ imports only platform/ and wire'),
  layer(['models'], ['api', 'controllers', 'core', 'helpers', 'services', 'i18n', 'theme', 'config', ...UI], 'records are plain data: no controller, session, helper or service'),
  layer(['core'], ['api', 'controllers', 'helpers', 'services', 'platform', 'theme', 'config', ...UI], 'core/ sits below the services'),
  layer(['helpers'], ['api', 'services', 'controllers', 'screens', 'tabs', 'routes', 'media', 'plugins'], 'helpers serve the services: no service, controller or screen'),
  layer(['services'], ['api', 'controllers', ...UI], 'services never import controllers, screens or components'),
  layer(['api'], ['controllers', ...UI], 'services never import controllers, screens or components: find a controller by its role in the registry'),
  layer(['controllers'], UI, 'app-wide controllers sit below every screen'),
  layer(['components', 'dialogs'], ['api', 'services', 'controllers', 'screens', 'tabs', 'routes', 'media', 'plugins'], 'shared components know no screen, controller or service'),
  layer(['media'], ['screens', 'tabs', 'routes'], 'media/ serves the screens'),
  {
    files: SOURCE.map((glob) => `${APP}/${glob}`),
    ignores: [`${APP}/platform/**`, ...TESTS],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_IO] },
  },
);
