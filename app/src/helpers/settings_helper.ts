// Reads the server switches. Never fails: whatever goes wrong gives the defaults, so ads stay off
// and both call kinds stay on. The user counter in the same document is the server's to keep.
import { AppInfo } from '../models/app_info.ts';
import { backend } from '../platform/index.ts';
import { debugLog, errorText } from './debug_log.ts';

export class SettingsHelper {
  static async getAppSettings(): Promise<AppInfo> {
    try {
      const snapshot = await backend().db.doc('AppInfo/settings').get();
      const data = snapshot.data();
      return data ? AppInfo.fromMap(data) : new AppInfo();
    } catch (error) {
      debugLog(`Failed to fetch app settings. Error: ${errorText(error)}`);
      return new AppInfo();
    }
  }
}
