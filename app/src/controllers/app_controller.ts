// Holds the server switches for the session: read once when registered (at the session gate);
// a change of the document takes effect at the next gate.
import { registry, type Controller } from '../core/registry.ts';
import { obs } from '../core/observable.ts';
import { AppInfo } from '../models/app_info.ts';
import { SettingsHelper } from '../helpers/settings_helper.ts';
import { debugLog } from '../helpers/debug_log.ts';

export class AppController implements Controller {
  static get instance(): AppController {
    return registry.find(AppController);
  }

  readonly appInfo = obs(new AppInfo());
  /** Settles when the settings have been read (tests and the few callers that must wait). */
  loaded: Promise<void> = Promise.resolve();

  onInit(): void {
    this.loaded = this.#load();
  }

  async #load(): Promise<void> {
    this.appInfo.set(await SettingsHelper.getAppSettings());
    debugLog('AppController.appInfo -> updated');
  }
}
