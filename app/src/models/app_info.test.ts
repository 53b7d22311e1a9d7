import { describe, expect, test } from 'vitest';
import { AppInfo } from './app_info.ts';

const defaults = { showAds: false, allowVideoCall: true, allowVoiceCall: true };

describe('AppInfo.fromMap', () => {
  test.each([
    ['empty map', {}, defaults],
    ['nulls read as defaults', { showAds: null, allowVideoCall: null, allowVoiceCall: null }, defaults],
    ['every flag flipped', { showAds: true, allowVideoCall: false, allowVoiceCall: false }, { showAds: true, allowVideoCall: false, allowVoiceCall: false }],
    ['totalUsers is not read', { totalUsers: 12, showAds: true }, { ...defaults, showAds: true }],
  ])('%s', (_name, map, expected) => {
    expect(AppInfo.fromMap(map).toMap()).toEqual(expected);
  });

  test.each([
    ['showAds', 'true'],
    ['showAds', 1],
    ['allowVideoCall', 0],
    ['allowVoiceCall', 'false'],
    ['allowVoiceCall', { on: true }],
    ['allowVideoCall', [true]],
  ])('%s = %j fails the read', (key, value) => {
    expect(() => AppInfo.fromMap({ [key]: value })).toThrow(TypeError);
  });

});
