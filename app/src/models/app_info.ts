// The server switches read from `AppInfo/settings`. The document also holds "totalUsers", which
// this record does not read. A missing or null flag reads as its default; any other type is a
// broken document and the read fails.

export interface AppInfoFields {
  showAds: boolean;
  allowVideoCall: boolean;
  allowVoiceCall: boolean;
}

function flag(map: Readonly<Record<string, unknown>>, key: keyof AppInfoFields, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`AppInfo.${key} must be a bool, got ${typeof value} ${JSON.stringify(value)}`);
  return value;
}

export class AppInfo implements AppInfoFields {
  readonly showAds: boolean;
  readonly allowVideoCall: boolean;
  readonly allowVoiceCall: boolean;

  constructor({ showAds = false, allowVideoCall = true, allowVoiceCall = true }: Partial<AppInfoFields> = {}) {
    this.showAds = showAds;
    this.allowVideoCall = allowVideoCall;
    this.allowVoiceCall = allowVoiceCall;
  }

  static fromMap(map: Readonly<Record<string, unknown>>): AppInfo {
    return new AppInfo({
      showAds: flag(map, 'showAds', false),
      allowVideoCall: flag(map, 'allowVideoCall', true),
      allowVoiceCall: flag(map, 'allowVoiceCall', true),
    });
  }

  toMap(): AppInfoFields {
    return { showAds: this.showAds, allowVideoCall: this.allowVideoCall, allowVoiceCall: this.allowVoiceCall };
  }
}
