// Where the ad helpers read the server's `showAds` switch: the settings the app controller holds,
// handed down here when it starts (the helpers sit below the controllers and never import them).
// Until then, and after sign-out, ads are off.
import type { Readable } from '../../core/observable.ts';

interface Settings {
  showAds: boolean;
}

let source: { settings: Readable<Settings>; ready: Promise<void> } | null = null;

export const AdSettings = {
  /** From now on `showAds` follows `settings`; `ready` settles once they have been read. */
  follow(settings: Readable<Settings>, ready: Promise<void>): () => void {
    const mine = { settings, ready };
    source = mine;
    return () => {
      if (source === mine) source = null;
    };
  },

  /** The switch now; a view that reads it is drawn again when it changes. */
  get showAds(): boolean {
    return source?.settings.value.showAds ?? false;
  },

  /** Settles once the settings have been read (at once when there are none to wait for). */
  ready(): Promise<void> {
    return source?.ready ?? Promise.resolve();
  },
};
