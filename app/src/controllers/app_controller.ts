// Holds the server switches for the session: follows `AppInfo/settings` live from the moment it
// is registered (at the session gate) until sign-out, so an operator's change reaches every open
// screen at once.
import { registry, type Controller } from '../core/registry.ts';
import { obs } from '../core/observable.ts';
import { AppInfo } from '../models/app_info.ts';
import { SettingsHelper } from '../helpers/settings_helper.ts';
import { AdSettings } from '../helpers/ads/ad_settings.ts';
import { debugLog } from '../helpers/debug_log.ts';

export class AppController implements Controller {
  static get instance(): AppController {
    return registry.find(AppController);
  }

  readonly appInfo = obs(new AppInfo());
  /** Settles when the settings have first been read, or could not be (tests and the few callers that must wait). */
  loaded: Promise<void> = Promise.resolve();
  #stop: (() => void)[] = [];

  onInit(): void {
    let settle = () => {};
    this.loaded = new Promise((resolve) => (settle = resolve));
    const stopUpdates = SettingsHelper.getAppSettingsUpdates(
      (info) => {
        this.appInfo.set(info);
        debugLog('AppController.appInfo -> updated');
        settle();
      },
      () => settle(),
    );
    this.#stop = [stopUpdates, AdSettings.follow(this.appInfo, this.loaded)];
  }

  onClose(): void {
    for (const stop of this.#stop) stop();
    this.#stop = [];
  }
}
