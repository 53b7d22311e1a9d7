// The device's key-value preference store: a few small values kept across runs (theme, language,
// wallpapers). localStorage where the browser offers it, a map otherwise (private modes that
// refuse storage, Node tests). Values are kept as JSON so a bool reads back as a bool.
//
// Reads and writes are asynchronous like every device store, so callers never rely on a value
// being there within the same task.
import { LOCAL_FILE, readLocalFile } from './local_files.ts';

export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The slice of the Storage interface used here. */
export interface KeyValueArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'velomi.';

export function memoryArea(): KeyValueArea {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** localStorage if it can be written to; a map for this run otherwise. */
export function deviceArea(): KeyValueArea {
  try {
    const area = globalThis.localStorage;
    const probe = `${PREFIX}probe`;
    area.setItem(probe, '1');
    area.removeItem(probe);
    return area;
  } catch {
    return memoryArea();
  }
}

function read(area: KeyValueArea, key: string): unknown {
  const raw = area.getItem(PREFIX + key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export function preferencesIn(area: KeyValueArea): Preferences {
  const write = async (key: string, value: unknown): Promise<void> => {
    try {
      area.setItem(PREFIX + key, JSON.stringify(value));
    } catch {
      // storage full or refused: the value lives for this run only, as if never stored
    }
  };
  return {
    getBool: async (key) => {
      const value = read(area, key);
      return typeof value === 'boolean' ? value : undefined;
    },
    getString: async (key) => {
      const value = read(area, key);
      return typeof value === 'string' ? value : undefined;
    },
    setBool: (key, value) => write(key, value),
    setString: (key, value) => write(key, value),
    remove: async (key) => area.removeItem(PREFIX + key),
  };
}

let shared: Preferences | null = null;

/** The device's preference store, made on first use. */
export function devicePreferences(): Preferences {
  return (shared ??= preferencesIn(deviceArea()));
}

/** Whether the device is set to dark appearance; false where it cannot tell (no screen). */
export function deviceIsDark(): boolean {
  return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}

/** The device's locale as language and country joined by "_" ("en_US"); "en" when unknown. */
export function deviceLocaleName(): string {
  const tag = globalThis.navigator?.language || 'en';
  const [language, region] = tag.split('-').filter((part, i) => i === 0 || /^[A-Za-z]{2}$|^\d{3}$/.test(part));
  return region ? `${language.toLowerCase()}_${region.toUpperCase()}` : language.toLowerCase();
}

/** Whether a stored file address (a wallpaper) still loads. */
export async function fileStillExists(path: string): Promise<boolean> {
  if (path.startsWith('data:')) return true;
  if (path.startsWith(LOCAL_FILE)) return (await readLocalFile(path).catch(() => null)) !== null;
  try {
    const response = await fetch(path, { method: path.startsWith('blob:') ? 'GET' : 'HEAD' });
    return response.ok;
  } catch {
    return false;
  }
}
