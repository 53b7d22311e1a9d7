// Reads the server switches. Never fails: whatever goes wrong gives the defaults, so ads stay off
// and both call kinds stay on. The user counter in the same document is the server's to keep.
import { AppInfo } from '../models/app_info.ts';
import { backend } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/store/index.ts';
import { debugLog, errorText } from './debug_log.ts';

function infoOf(data: Readonly<Record<string, unknown>> | undefined): AppInfo {
  return data ? AppInfo.fromMap(data) : new AppInfo();
}

const failed = (error: unknown) => debugLog(`Failed to fetch app settings. Error: ${errorText(error)}`);

export class SettingsHelper {
  static async getAppSettings(): Promise<AppInfo> {
    try {
      return infoOf((await backend().db.doc('AppInfo/settings').get()).data());
    } catch (error) {
      failed(error);
      return new AppInfo();
    }
  }

  /**
   * The settings live: `onInfo` with every version of the document, the defaults for a broken one
   * (logged); a refused or lost stream is logged and `onInfo` keeps the last value it was given.
   */
  static getAppSettingsUpdates(onInfo: (info: AppInfo) => void, onError: (error: unknown) => void = () => undefined): Unsubscribe {
    return backend()
      .db.doc('AppInfo/settings')
      .onSnapshot(
        (snapshot) => {
          let info: AppInfo;
          try {
            info = infoOf(snapshot.data());
          } catch (error) {
            failed(error);
            info = new AppInfo();
          }
          onInfo(info);
        },
        (error) => {
          failed(error);
          onError(error);
        },
      );
  }
}
