// The settings read through the app's store client over a real socket to the real server.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Write } from '@velomi/wire';
import { startServer, type TestServer } from '../../../server/test/support.ts';
import { setBackend, type Backend } from '../platform/index.ts';
import { appBackend, appPhone, type AppPhone } from '../test/phones.ts';
import { captureDebugLog } from './debug_log.ts';
import { SettingsHelper } from './settings_helper.ts';
import { registry } from '../core/registry.ts';
import { AppController } from '../controllers/app_controller.ts';

const DEFAULTS = { showAds: false, allowVideoCall: true, allowVoiceCall: true };

let server: TestServer;
let signedIn: AppPhone;
let signedOut: Backend;

beforeAll(async () => {
  server = await startServer();
  signedIn = await appPhone(server, 'Settings');
  signedOut = await appBackend(server);
});
afterAll(async () => {
  signedIn.close();
  signedOut.close();
  await server.close();
});
afterEach(() => {
  setBackend(null);
  registry.clear();
});

/** Puts the settings document as an operator would (the app may not write it). */
async function operatorWrites(data: Record<string, unknown> | null): Promise<void> {
  const write: Write = data ? { kind: 'set', path: 'AppInfo/settings', data: data as never } : { kind: 'delete', path: 'AppInfo/settings' };
  await server.app.store.commit(null, { writes: [write] }, true);
}

describe('SettingsHelper.getAppSettings', () => {
  test.each([
    ['no document: defaults', null, DEFAULTS, []],
    ['the server switches', { showAds: true, allowVideoCall: false, allowVoiceCall: false, totalUsers: 3 }, { showAds: true, allowVideoCall: false, allowVoiceCall: false }, []],
    ['flags missing: defaults for those', { totalUsers: 3, allowVoiceCall: false }, { ...DEFAULTS, allowVoiceCall: false }, []],
    ['a flag of the wrong type: defaults, logged', { showAds: 'yes', allowVideoCall: false }, DEFAULTS, [/^Failed to fetch app settings\. Error: .*showAds/]],
  ])('%s', async (_name, document, expected, logged) => {
    await operatorWrites(document);
    setBackend(signedIn.backend);
    const log = captureDebugLog();
    const info = await SettingsHelper.getAppSettings().finally(log.stop);
    expect(info.toMap()).toEqual(expected);
    expect(log.lines).toHaveLength(logged.length);
    logged.forEach((pattern, i) => expect(log.lines[i]).toMatch(pattern));
  });

  test('a refused read (signed out) gives the defaults and logs the refusal', async () => {
    await operatorWrites({ showAds: true, allowVideoCall: false, allowVoiceCall: false });
    setBackend(signedOut);
    const log = captureDebugLog();
    const info = await SettingsHelper.getAppSettings().finally(log.stop);
    expect(info.toMap()).toEqual(DEFAULTS);
    expect(log.lines).toEqual([expect.stringMatching(/^Failed to fetch app settings\. Error: ./)]);
  });
});

describe('AppController', () => {
  test('follows the settings document live from registration until it is removed', async () => {
    await operatorWrites({ showAds: true, allowVideoCall: false, allowVoiceCall: true });
    setBackend(signedIn.backend);
    const log = captureDebugLog();
    const controller = registry.put(new AppController(), { permanent: true });
    expect(controller.appInfo.value.toMap()).toEqual(DEFAULTS);
    await controller.loaded;
    expect(AppController.instance.appInfo.value.toMap()).toEqual({ showAds: true, allowVideoCall: false, allowVoiceCall: true });
    expect(log.lines).toEqual(['AppController.appInfo -> updated']);

    await operatorWrites({ showAds: false, allowVideoCall: true, allowVoiceCall: false });
    await until(() => controller.appInfo.value.showAds === false);
    expect(controller.appInfo.value.toMap()).toEqual({ showAds: false, allowVideoCall: true, allowVoiceCall: false });
    // a broken version reads as the defaults, logged; removed, the controller hears no more
    await operatorWrites({ showAds: 'yes' });
    await until(() => log.lines.some((line) => line.startsWith('Failed to fetch app settings.')));
    registry.clear();
    await operatorWrites({ showAds: true, allowVideoCall: true, allowVoiceCall: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    log.stop();
    expect(controller.appInfo.value.toMap()).toEqual(DEFAULTS);
  });
});

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(ok()).toBe(true);
}
