// The looks of the call screens and the call log in both themes at two phone sizes
// (app/e2e/shots/call-*.png): the ringing screen, a voice call while calling and once connected,
// a connected video call, and the log. In light the caller has a photo (blurred behind the
// screens), in dark nobody has one (the plain fill).
import { afterAll, beforeAll, describe, test } from 'vitest';
import { screenshot, settled, startHarness, waitForRoute, type Harness } from './harness.ts';
import { answer, callBack, callScreen, connected, openCallPhone, openCallsTab, pastCall, type CallPhone } from './call_phones.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const PHOTO = 'assets/images/welcome_image.png';

async function shoot(phone: CallPhone, name: string): Promise<void> {
  await settled(phone.page);
  await screenshot(phone.page, name);
}

async function hangUp(phone: CallPhone, route: 'voice-call' | 'video-call', peer: CallPhone): Promise<void> {
  await callScreen(phone, route).getByLabel('End call').click();
  await Promise.all([waitForRoute(phone.page, '/home'), waitForRoute(peer.page, '/home')]);
}

describe('call screens', () => {
  test.each([
    [360, 640, 'light'],
    [390, 844, 'light'],
    [360, 640, 'dark'],
    [390, 844, 'dark'],
  ] as const)('%ix%i %s', async (width, height, colorScheme) => {
    const options = { colorScheme, viewport: { width, height } };
    const size = `${width}x${height}-${colorScheme}`;
    const caller = await openCallPhone(harness, 'Amelia Rivers', { ...options, photoUrl: colorScheme === 'light' ? PHOTO : '' });
    const callee = await openCallPhone(harness, 'Noah Chen', options);
    await pastCall(harness, caller, callee, false);

    await callBack(caller, callee);
    await waitForRoute(callee.page, '/incoming-call');
    await shoot(callee, `call-incoming-${size}`);
    await shoot(caller, `call-voice-calling-${size}`);
    await answer(callee);
    await connected(callee, 'voice-call');
    await callScreen(callee, 'voice-call').locator('.call-timer').waitFor();
    await shoot(callee, `call-voice-${size}`);
    await hangUp(caller, 'voice-call', callee);

    // one entry per peer: this one calls back by video
    await pastCall(harness, caller, callee, true);
    await callBack(caller, callee);
    await waitForRoute(callee.page, '/incoming-call');
    await answer(callee);
    await connected(caller, 'video-call');
    await caller.page.waitForTimeout(800);
    await shoot(caller, `call-video-${size}`);
    await hangUp(caller, 'video-call', callee);

    await openCallsTab(callee);
    await callee.page.locator('.call-card').waitFor();
    await shoot(callee, `call-log-${size}`);
    await Promise.all([caller.context.close(), callee.context.close()]);
  });
});
