// Calls between two phones in real Chromium (fake camera and microphone) through the real server:
// a call back from the call log rings the other phone at once, answering brings media both ways
// (read from the browser's own getStats), mute stops the outgoing sound, the camera switches,
// hanging up on either side closes both screens and writes both logs, a declined or unanswered
// call is missed on the callee's side, and the calls tab shows, badges and clears the log.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHarness, until, waitForRoute, type Harness } from './harness.ts';
import { answer, callBack, callScreen as screen, callTraffic, connected, entryPath, openCallPhone, openCallsTab, pastCall as pastCallOf, type CallPhone, type Traffic } from './call_phones.ts';

let harness: Harness;
const RING_SECONDS = 4;

beforeAll(async () => {
  harness = await startHarness({ callRingSeconds: RING_SECONDS });
});
afterAll(async () => {
  await harness?.close();
});

const openPhone = (name: string) => openCallPhone(harness, name);
const pastCall = (owner: CallPhone, peer: CallPhone, isVideo: boolean) => pastCallOf(harness, owner, peer, isVideo);

async function entryOf(owner: CallPhone, peer: CallPhone): Promise<Record<string, unknown> | null> {
  return ((await harness.server.app.store.get(null, entryPath(owner, peer), true))?.data ?? null) as Record<string, unknown> | null;
}

/** Traffic grows between two readings a second apart. */
async function growth(phone: CallPhone, ms = 1000): Promise<Traffic> {
  const before = await callTraffic(phone.page);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await callTraffic(phone.page);
  return Object.fromEntries(Object.entries(after).map(([key, value]) => [key, value - before[key as keyof Traffic]])) as unknown as Traffic;
}

async function backHome(phone: CallPhone): Promise<void> {
  await waitForRoute(phone.page, '/home');
}

describe('an answered call', () => {
  test('voice: rings at once, media flows both ways, mute stops the outgoing sound, the caller hangs up and both logs say so', async () => {
    const [ann, ben] = [await openPhone('Ann'), await openPhone('Ben')];
    await pastCall(ann, ben, false);
    await callBack(ann, ben);
    await waitForRoute(ann.page, '/voice-call');
    expect(await screen(ann, 'voice-call').locator('.join-call-indicator__calling').textContent()).toBe('Calling');
    await waitForRoute(ben.page, '/incoming-call');
    expect(await screen(ben, 'incoming-call').locator('.call-screen__headline').textContent()).toBe('🎤 Incomming voice call');
    expect(await screen(ben, 'incoming-call').locator('.call-screen__name').textContent()).toBe('Ann');
    await expect.poll(() => entryOf(ben, ann)).toMatchObject({ type: 'incoming', isNew: true, isVideo: false });
    // the callee sees only the name and the spinner until the caller is in
    await answer(ben);
    await Promise.all([connected(ann, 'voice-call'), connected(ben, 'voice-call')]);
    const joined = Date.now();
    await expect.poll(() => screen(ben, 'voice-call').locator('.join-call-indicator').count()).toBe(0);

    const [fromAnn, fromBen] = [await growth(ann), await growth(ben)];
    for (const flow of [fromAnn, fromBen]) {
      expect(flow.audioBytesSent).toBeGreaterThan(1000);
      expect(flow.audioBytesReceived).toBeGreaterThan(1000);
      expect(flow.videoBytesSent).toBe(0);
    }
    expect(ann.log).toContain('Ringtone stopped!');
    expect(ben.log).not.toContain('Ringtone played!');
    // the timer runs, counting from the moment the peer joined: never ahead of the time since then
    const timer = await until(() => screen(ann, 'voice-call').locator('.call-timer').textContent(), (t) => (t ?? '') >= '00:02');
    const [minutes, seconds] = timer!.split(':').map(Number);
    expect(minutes * 60 + seconds).toBeLessThanOrEqual(Math.ceil((Date.now() - joined) / 1000) + 1);

    await screen(ann, 'voice-call').getByLabel('Microphone').click();
    await until(() => screen(ann, 'voice-call').locator('[data-icon="mic_off"]').count(), (n) => n === 1);
    // what was on its way as the microphone went off still arrives: a second with nothing comes after
    await expect.poll(async () => (await growth(ann)).audioPacketsSent).toBe(0);
    await expect.poll(async () => (await growth(ben)).audioBytesReceived).toBe(0);
    expect((await growth(ann)).audioBytesReceived).toBeGreaterThan(1000);
    await screen(ann, 'voice-call').getByLabel('Microphone').click();
    await expect.poll(async () => (await growth(ann)).audioBytesSent).toBeGreaterThan(1000);

    await screen(ann, 'voice-call').getByLabel('End call').click();
    await Promise.all([backHome(ann), backHome(ben)]);
    // answered and ended by the caller: nothing is missed
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await entryOf(ann, ben)).toMatchObject({ type: 'outgoing', isVideo: false });
    expect(await entryOf(ben, ann)).toMatchObject({ type: 'incoming', isVideo: false });
    await Promise.all([ann.context.close(), ben.context.close()]);
  });

  test('video: the peer’s video replaces the photo, frames decode both ways, the camera switches, the callee hangs up and it is missed on the callee’s side', async () => {
    const [cat, dan] = [await openPhone('Cat'), await openPhone('Dan')];
    await pastCall(cat, dan, true);
    await callBack(cat, dan);
    await waitForRoute(dan.page, '/incoming-call');
    expect(await screen(dan, 'incoming-call').locator('.call-screen__headline').textContent()).toBe('📹 Incomming video call');
    // the caller's screen may still be loading its code
    await expect.poll(() => screen(cat, 'video-call').locator('.call-background__gradient').count()).toBe(1);
    await answer(dan);
    await Promise.all([connected(cat, 'video-call'), connected(dan, 'video-call')]);
    // the gradient goes and the remote video fills the screen, playing
    for (const phone of [cat, dan]) {
      await expect.poll(() => screen(phone, 'video-call').locator('.call-background__gradient').count()).toBe(0);
      const size = await until(
        () => screen(phone, 'video-call').locator('video[data-view="remote"]').evaluate((v: HTMLVideoElement) => v.videoWidth),
        (w) => w > 0,
      );
      expect(size).toBeGreaterThan(0);
      const flow = await growth(phone);
      expect(flow.videoBytesSent).toBeGreaterThan(10_000);
      expect(flow.videoFramesDecoded).toBeGreaterThan(5);
      expect(flow.audioBytesReceived).toBeGreaterThan(1000);
    }

    const senderTrack = () => cat.page.evaluate(() => window.__pcs!.at(-1)!.getSenders().find((s) => s.track?.kind === 'video')?.track?.id ?? null);
    const first = await senderTrack();
    await screen(cat, 'video-call').getByLabel('Switch camera').click();
    expect(await until(senderTrack, (id) => id !== null && id !== first)).not.toBe(first);
    // the other camera's frames reach the peer
    await expect.poll(async () => (await growth(dan)).videoFramesDecoded).toBeGreaterThan(5);
    await expect.poll(() => screen(cat, 'video-call').getByLabel('Front camera').count()).toBe(1);

    await screen(dan, 'video-call').getByLabel('End call').click();
    await Promise.all([backHome(cat), backHome(dan)]);
    // the peer hung up first: the caller's screen closed without the answered result
    await until(() => entryOf(dan, cat), (e) => e?.type === 'missed');
    expect(await entryOf(dan, cat)).toMatchObject({ type: 'missed', isNew: true, isVideo: true });
    expect(await entryOf(cat, dan)).toMatchObject({ type: 'outgoing', isVideo: true });
    await Promise.all([cat.context.close(), dan.context.close()]);
  });
});

describe('a call not taken', () => {
  test.each([
    ['declined: the caller keeps ringing until the call rings out', true],
    ['unanswered: both screens close when it rings out', false],
  ])('%s, and it is missed on the callee’s side, with the missed-call message', async (_name, decline) => {
    const [eve, fay] = [await openPhone('Eve'), await openPhone('Fay')];
    await pastCall(eve, fay, false);
    await callBack(eve, fay);
    await waitForRoute(fay.page, '/incoming-call');
    if (decline) {
      // the chat opens over the ringing screen, which is still there beneath it
      await screen(fay, 'incoming-call').getByLabel('Chat').click();
      await waitForRoute(fay.page, '/message');
      await fay.page.goBack();
      await waitForRoute(fay.page, '/incoming-call');
      await screen(fay, 'incoming-call').getByLabel('Decline').click();
      await backHome(fay);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await screen(eve, 'voice-call').count()).toBe(1);
    }
    await Promise.all([backHome(eve), backHome(fay)]);
    await until(() => entryOf(fay, eve), (e) => e?.type === 'missed');
    expect(await entryOf(fay, eve)).toMatchObject({ type: 'missed', isNew: true, isVideo: false });
    expect(await entryOf(eve, fay)).toMatchObject({ type: 'outgoing' });
    const messages = await harness.server.app.store.query(null, { collection: `Users/${fay.uid}/Chats/${eve.uid}/Messages` }, true);
    expect(messages.map((m) => m.data.senderId)).toEqual([eve.uid]);

    // the callee's calls tab: the badge, the red "Missed", seen once opened, then cleared
    const tab = fay.page.locator('.home__nav-item').nth(3);
    await tab.locator('.badge-indicator__dot').waitFor();
    await openCallsTab(fay);
    const card = fay.page.locator(`.call-card[data-peer="${eve.uid}"]`);
    expect(await card.locator('.call-card__name').textContent()).toBe('Eve');
    expect(await card.locator('.call-type__label').textContent()).toBe('Missed');
    // the list is live: the entry turning seen may redraw the row under the reading
    await expect.poll(() => card.locator('[data-icon="call_missed"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    await tab.locator('.badge-indicator__dot').waitFor({ state: 'detached' });
    await expect.poll(() => entryOf(fay, eve)).toMatchObject({ isNew: false });
    await fay.page.getByLabel('Menu').click();
    await fay.page.getByText('Clear call log').last().click();
    const dialog = fay.page.locator('dialog[open] .alert');
    expect(await dialog.locator('.alert__content').textContent()).toBe('Are you sure? This action cannot be undone.');
    await dialog.getByText('CLEAR', { exact: true }).click();
    await fay.page.getByText('No calls').waitFor();
    await expect.poll(() => entryOf(fay, eve)).toBeNull();
    await expect.poll(() => fay.page.getByLabel('Menu').count()).toBe(0);
    await Promise.all([eve.context.close(), fay.context.close()]);
  });
});
