// The user's local preferences: theme, language and wallpapers, kept in the device's preference
// store under "theme_mode", "locale", "chat_wallpaper" and one key per group id.
//
// onInit starts loading the theme and the locale, then installs the change handlers; the loads
// finish after (they wait for the store). The first value an observable receives always counts
// as a change, so the loaded theme and language are applied and stored back at every start.
import { registry, type Controller } from '../core/registry.ts';
import { obs } from '../core/observable.ts';
import { localeName, setLocale, type Locale } from '../core/i18n.ts';
import { AppLanguages, type TranslationTable } from '../i18n/languages.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { devicePreferences, deviceIsDark, deviceLocaleName, fileStillExists, type Preferences } from '../platform/device/preferences.ts';
import { keepLocalFile, removeLocalFile } from '../platform/device/local_files.ts';
import { DialogHelper, type PickedImage } from '../helpers/dialog_helper.ts';
import { ConversationWallpaper } from '../helpers/routes_helper.ts';

const THEME_MODE = 'theme_mode';
const LOCALE = 'locale';
const CHAT_WALLPAPER = 'chat_wallpaper';

export interface PreferencesDevice {
  preferences: Preferences;
  isDark(): boolean;
  localeName(): string;
  fileExists(path: string): Promise<boolean>;
  /** Keeps a picked wallpaper on the phone under `key`; gives the path to store. */
  keepFile?(key: string, file: Blob): Promise<string>;
  /** Forgets a kept wallpaper. */
  dropFile?(path: string): Promise<void>;
}

const realDevice = (): PreferencesDevice => ({
  preferences: devicePreferences(),
  isDark: deviceIsDark,
  localeName: deviceLocaleName,
  fileExists: fileStillExists,
  keepFile: keepLocalFile,
  dropFile: removeLocalFile,
});

export class PreferencesController extends ConversationWallpaper implements Controller {
  static get instance(): PreferencesController {
    return registry.find(PreferencesController);
  }

  readonly isDarkMode = obs(false);
  // compared by identity: choosing the current language again still stores and re-applies it
  readonly locale = obs<Locale>({ languageCode: 'en' });
  readonly chatWallpaper = obs<string | null>(null);
  readonly groupWallpaper = obs<string | null>(null);
  /** Settles when the stored theme and locale have been applied. */
  loaded: Promise<void> = Promise.resolve();

  readonly #device: PreferencesDevice;
  readonly #unsubscribes: (() => void)[] = [];

  constructor(device: PreferencesDevice = realDevice()) {
    super();
    this.#device = device;
  }

  get #prefs(): Preferences {
    return this.#device.preferences;
  }

  /** The translation table of the current language, or an empty one. */
  get language(): TranslationTable {
    return AppLanguages.keys[localeName(this.locale.value)] ?? {};
  }

  get langName(): string {
    return this.language.lang_name ?? '';
  }

  onInit(): void {
    const theme = this.#loadTheme();
    const locale = this.#loadLocale();
    this.#unsubscribes.push(
      this.locale.subscribe((next) => {
        void this.#prefs.setString(LOCALE, localeName(next));
        setLocale(next);
      }),
      this.isDarkMode.subscribe((dark) => {
        AppTheme.applyThemeMode(dark);
        AppTheme.applySystemOverlayStyle(dark);
        void this.#prefs.setBool(THEME_MODE, dark);
      }),
    );
    this.loaded = Promise.all([theme, locale]).then(() => undefined);
  }

  onClose(): void {
    this.#unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
  }

  toggleDarkMode(): void {
    this.isDarkMode.set(!this.isDarkMode.peek());
  }

  async #loadTheme(): Promise<void> {
    const stored = await this.#prefs.getBool(THEME_MODE);
    const dark = stored ?? this.#device.isDark();
    this.isDarkMode.set(dark);
    AppTheme.applySystemOverlayStyle(dark);
  }

  async #loadLocale(): Promise<void> {
    const stored = await this.#prefs.getString(LOCALE);
    const wanted = stored ?? this.#device.localeName();
    const name = Object.hasOwn(AppLanguages.keys, wanted) ? wanted : 'en';
    this.locale.set({ languageCode: name.split('_')[0] });
  }

  // ---- wallpapers ----

  async setChatWallpaper(): Promise<void> {
    const picked = await DialogHelper.showPickImageDialog();
    if (!picked) return;
    const path = await this.#keep(CHAT_WALLPAPER, picked);
    this.chatWallpaper.set(path);
    await this.#prefs.setString(CHAT_WALLPAPER, path);
  }

  removeChatWallpaper(): void {
    const path = this.chatWallpaper.peek();
    this.chatWallpaper.set(null);
    void this.#prefs.remove(CHAT_WALLPAPER);
    if (path) void this.#device.dropFile?.(path);
  }

  async getChatWallpaperPath(): Promise<void> {
    const path = await this.#storedFile(CHAT_WALLPAPER);
    if (path) this.chatWallpaper.set(path);
  }

  async setGroupWallpaper(groupId: string): Promise<void> {
    const picked = await DialogHelper.showPickImageDialog();
    if (!picked) return;
    const path = await this.#keep(`group_wallpaper_${groupId}`, picked);
    this.groupWallpaper.set(path);
    await this.#prefs.setString(groupId, path);
  }

  removeGroupWallpaper(groupId: string): void {
    const path = this.groupWallpaper.peek();
    this.groupWallpaper.set(null);
    void this.#prefs.remove(groupId);
    if (path) void this.#device.dropFile?.(path);
  }

  /** A picked image outlives the page only as a kept file (its blob: address does not). */
  async #keep(key: string, picked: PickedImage): Promise<string> {
    return picked.file && this.#device.keepFile ? this.#device.keepFile(key, picked.file) : picked.path;
  }

  async getGroupWallpaperPath(groupId: string): Promise<void> {
    const path = await this.#storedFile(groupId);
    if (path) this.groupWallpaper.set(path);
  }

  /** A stored wallpaper whose file is gone is ignored. */
  async #storedFile(key: string): Promise<string | null> {
    const path = await this.#prefs.getString(key);
    return path && (await this.#device.fileExists(path)) ? path : null;
  }
}
