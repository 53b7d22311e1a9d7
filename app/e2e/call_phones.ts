// Phones for calls in Chromium: an active account's app open at home, and the steps of a call as
// a person takes them. What a call sends and receives is read in the page from the browser's own
// statistics of each RTCPeerConnection the app made (recorded by an init script, so the app needs
// no test hooks).
import type { BrowserContext, Page } from 'playwright-core';
import { debugLines, newAccount, newPhone, until, waitForRoute, writeActiveUser, type Harness } from './harness.ts';

declare global {
  interface Window {
    __pcs?: RTCPeerConnection[];
  }
}

export interface Traffic {
  audioBytesSent: number;
  audioPacketsSent: number;
  audioBytesReceived: number;
  videoBytesSent: number;
  videoBytesReceived: number;
  videoFramesDecoded: number;
}

export async function capturePeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    window.__pcs = made;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** The totals of the page's latest peer connection (all zero before one exists). */
export function callTraffic(page: Page): Promise<Traffic> {
  return page.evaluate(async () => {
    const totals = { audioBytesSent: 0, audioPacketsSent: 0, audioBytesReceived: 0, videoBytesSent: 0, videoBytesReceived: 0, videoFramesDecoded: 0 };
    const pc = window.__pcs?.at(-1);
    if (!pc) return totals;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesSent?: number; packetsSent?: number; bytesReceived?: number; framesDecoded?: number }) => {
      if (r.type === 'outbound-rtp' && r.kind === 'audio') {
        totals.audioBytesSent += r.bytesSent ?? 0;
        totals.audioPacketsSent += r.packetsSent ?? 0;
      }
      if (r.type === 'outbound-rtp' && r.kind === 'video') totals.videoBytesSent += r.bytesSent ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') totals.audioBytesReceived += r.bytesReceived ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'video') {
        totals.videoBytesReceived += r.bytesReceived ?? 0;
        totals.videoFramesDecoded += r.framesDecoded ?? 0;
      }
    });
    return totals;
  });
}

export interface CallPhone {
  uid: string;
  /** The session token the app signed in with. */
  token: string;
  name: string;
  context: BrowserContext;
  page: Page;
  log: string[];
}

export interface CallPhoneOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  photoUrl?: string;
}

/** An active account's app open at home, its push token registered, its peer connections captured. */
export async function openCallPhone(harness: Harness, name: string, { colorScheme, viewport, photoUrl = '' }: CallPhoneOptions = {}): Promise<CallPhone> {
  const account = await newAccount(harness, name.toLowerCase().replace(/\W+/g, ''));
  await writeActiveUser(harness.server, account.uid, { fullname: name, photoUrl });
  const { context, page } = await newPhone(harness, { session: account, colorScheme });
  if (viewport) await page.setViewportSize(viewport);
  await capturePeerConnections(context);
  const log = debugLines(page);
  await page.goto('/');
  await waitForRoute(page, '/home');
  await until(
    () => log,
    (lines) => lines.includes('updateUserInfo() -> success'),
  );
  return { uid: account.uid, token: account.token, name, context, page, log };
}

export const entryPath = (owner: CallPhone, peer: CallPhone) => `Users/${owner.uid}/CallHistory/${peer.uid}`;

/** A past call with `peer` in `owner`'s log: the call-back button calls start from. */
export async function pastCall(harness: Harness, owner: CallPhone, peer: CallPhone, isVideo: boolean): Promise<void> {
  await harness.server.app.store.commit(null, { writes: [{ kind: 'set', path: entryPath(owner, peer), data: { type: 'outgoing', isVideo, isNew: false, ceatedAt: { $transform: 'serverTimestamp' } } }] }, true);
}

export async function openCallsTab(phone: CallPhone): Promise<void> {
  await phone.page.locator('.home__nav-item').nth(3).click();
}

/** The caller taps the call-back button of its log entry for `callee`; gives when the tap happened. */
export async function callBack(caller: CallPhone, callee: CallPhone): Promise<number> {
  await openCallsTab(caller);
  const button = caller.page.locator(`.call-card[data-peer="${callee.uid}"] .call-card__call`);
  await button.waitFor();
  const tapped = Date.now();
  await button.click();
  return tapped;
}

export type CallScreenName = 'incoming-call' | 'voice-call' | 'video-call';

export const callScreen = (phone: CallPhone, name: CallScreenName) => phone.page.locator(`[data-route="/${name}"]:not([hidden]) [data-screen="${name}"]`);

/** Waits until the call screen on `phone` shows the peer in the call. */
export async function connected(phone: CallPhone, route: 'voice-call' | 'video-call'): Promise<void> {
  await phone.page.locator(`[data-screen="${route}"]:not([data-peer=""])`).waitFor({ timeout: 10_000 });
}

export async function answer(callee: CallPhone): Promise<void> {
  await callScreen(callee, 'incoming-call').locator('.incoming-call__answer').click();
}
