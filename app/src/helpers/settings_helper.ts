// Reads the server switches. Never fails: whatever goes wrong gives the defaults, so ads stay off
// and both call kinds stay on. Also keeps the user counter, the one field the app may write.
import { AppInfo } from '../models/app_info.ts';
import { FieldValue } from '../platform/store/index.ts';
import { appStore } from './platform_access.ts';
import { debugLog, errorText } from './debug_log.ts';

export class SettingsHelper {
  static async getAppSettings(): Promise<AppInfo> {
    try {
      const snapshot = await appStore().doc('AppInfo/settings').get();
      const data = snapshot.data();
      return data ? AppInfo.fromMap(data) : new AppInfo();
    } catch (error) {
      debugLog(`Failed to fetch app settings. Error: ${errorText(error)}`);
      return new AppInfo();
    }
  }

  /** "totalUsers" ±1 on the server; fails (to the caller) when the settings document is missing. */
  static async updateTotalUsers(increase: boolean): Promise<void> {
    await appStore().doc('AppInfo/settings').update({ totalUsers: FieldValue.increment(increase ? 1 : -1) });
  }
}
