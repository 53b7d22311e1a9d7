// Calls benchmark: two Chromium phones (fake camera and microphone) and the real server on
// loopback. Prints, over several calls placed from the call log,
//   - tap → ring: the caller's tap on the call-back button to the callee's ringing screen,
//   - answer → media: the callee's tap on "Answer call" to the first bytes of the other side's
//     media arriving, on each phone,
// and the browser's getStats figures of one video call kept up for 10 seconds.
//   npm run bench:calls [-- --calls 5 --seconds 10]
import { startHarness } from '../e2e/harness.ts';
import { answer, callBack, callTraffic, connected, openCallPhone, pastCall, callScreen, type CallPhone } from '../e2e/call_phones.ts';
import { arg, median } from './figures.ts';

const CALLS = arg('calls', 5);
const SECONDS = arg('seconds', 10);

const ms = (n: number) => `${n.toFixed(0)} ms`;

/** Notes in the page, on the page's own clock, when the ringing screen first shows. */
function watchForRing(phone: CallPhone): Promise<void> {
  return phone.page.evaluate(() => {
    const w = window as unknown as { rangAt?: number };
    delete w.rangAt;
    const seen = () => document.querySelector('[data-route="/incoming-call"]:not([hidden]) [data-screen="incoming-call"]');
    const observer = new MutationObserver(() => {
      if (w.rangAt === undefined && seen()) {
        w.rangAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

/** Notes, on the page's clock, when the page's latest peer connection first receives media bytes. */
function watchForMedia(phone: CallPhone, known: number): Promise<void> {
  return phone.page.evaluate((known) => {
    const w = window as unknown as { mediaAt?: number; __pcs?: RTCPeerConnection[] };
    delete w.mediaAt;
    const poll = async () => {
      const pc = w.__pcs && w.__pcs.length > known ? w.__pcs.at(-1) : undefined;
      if (pc) {
        let bytes = 0;
        (await pc.getStats()).forEach((r: { type: string; bytesReceived?: number }) => {
          if (r.type === 'inbound-rtp') bytes += r.bytesReceived ?? 0;
        });
        if (bytes > 0) {
          w.mediaAt = Date.now();
          return;
        }
      }
      setTimeout(poll, 5);
    };
    void poll();
  }, known);
}

const connections = (phone: CallPhone) => phone.page.evaluate(() => window.__pcs?.length ?? 0);

/** Notes, on the page's clock, the caller's tap on a call-back button. */
function watchForTap(phone: CallPhone): Promise<void> {
  return phone.page.evaluate(() => {
    const w = window as unknown as { tapAt?: number };
    delete w.tapAt;
    document.addEventListener('click', (event) => {
      if ((event.target as Element).closest('.call-card__call') && w.tapAt === undefined) w.tapAt = Date.now();
    }, { capture: true });
  });
}

type Stamp = 'tapAt' | 'rangAt' | 'mediaAt';
const stamp = (phone: CallPhone, key: Stamp) => phone.page.evaluate((k) => (window as unknown as Record<string, number | undefined>)[k] ?? null, key);

async function waitStamp(phone: CallPhone, key: Stamp): Promise<number> {
  for (const end = Date.now() + 15_000; Date.now() < end; await new Promise((r) => setTimeout(r, 10))) {
    const at = await stamp(phone, key);
    if (at !== null) return at;
  }
  throw new Error(`no ${key} within 15 s`);
}

async function hangUp(caller: CallPhone, callee: CallPhone, route: 'voice-call' | 'video-call'): Promise<void> {
  await callScreen(caller, route).getByLabel('End call').click();
  await Promise.all([caller, callee].map((p) => p.page.locator('[data-route="/home"]:not([hidden])').waitFor()));
}

/** One call from the log: its tap → ring and answer → media figures, left connected. */
async function placeAndAnswer(caller: CallPhone, callee: CallPhone, harness: Awaited<ReturnType<typeof startHarness>>, isVideo: boolean) {
  const route = isVideo ? 'video-call' : 'voice-call';
  await pastCall(harness, caller, callee, isVideo);
  const known = await Promise.all([connections(caller), connections(callee)]);
  await Promise.all([watchForRing(callee), watchForTap(caller)]);
  await callBack(caller, callee);
  const [tapped, rang] = await Promise.all([waitStamp(caller, 'tapAt'), waitStamp(callee, 'rangAt')]);
  await Promise.all([watchForMedia(caller, known[0]), watchForMedia(callee, known[1])]);
  const answeredAt = Date.now();
  await answer(callee);
  const [callerMedia, calleeMedia] = await Promise.all([waitStamp(caller, 'mediaAt'), waitStamp(callee, 'mediaAt')]);
  await Promise.all([connected(caller, route), connected(callee, route)]);
  return { ring: rang - tapped, callerMedia: callerMedia - answeredAt, calleeMedia: calleeMedia - answeredAt };
}

const harness = await startHarness();
try {
  const [ann, ben] = [await openCallPhone(harness, 'Ann'), await openCallPhone(harness, 'Ben')];
  // tsx keeps function names with a helper the page does not have
  for (const phone of [ann, ben]) await phone.page.evaluate('globalThis.__name = (f) => f');
  const rings: number[] = [];
  const medias: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const figures = await placeAndAnswer(ann, ben, harness, false);
    rings.push(figures.ring);
    medias.push(Math.max(figures.callerMedia, figures.calleeMedia));
    console.log(`voice call ${i + 1}: tap → ring ${ms(figures.ring)}; answer → media at the caller ${ms(figures.callerMedia)}, at the callee ${ms(figures.calleeMedia)}`);
    await hangUp(ann, ben, 'voice-call');
  }
  console.log(`tap → ring over ${CALLS} calls: median ${ms(median(rings))}, max ${ms(Math.max(...rings))} (target ≤ 300 ms)`);
  console.log(`answer → media both ways over ${CALLS} calls: median ${ms(median(medias))}, max ${ms(Math.max(...medias))} (target ≤ 1000 ms)`);

  const video = await placeAndAnswer(ann, ben, harness, true);
  console.log(`video call: tap → ring ${ms(video.ring)}; answer → media at the caller ${ms(video.callerMedia)}, at the callee ${ms(video.calleeMedia)}`);
  const start = await Promise.all([callTraffic(ann.page), callTraffic(ben.page)]);
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const end = await Promise.all([callTraffic(ann.page), callTraffic(ben.page)]);
  for (const [index, name] of ['Ann (caller)', 'Ben (callee)'].entries()) {
    const [a, b] = [start[index], end[index]];
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const kbps = (n: number) => `${((n * 8) / 1000 / SECONDS).toFixed(0)} kbit/s`;
    console.log(
      `${name}, ${SECONDS} s of video call: audio sent ${kb(b.audioBytesSent - a.audioBytesSent)} (${kbps(b.audioBytesSent - a.audioBytesSent)}), received ${kb(b.audioBytesReceived - a.audioBytesReceived)}; ` +
        `video sent ${kb(b.videoBytesSent - a.videoBytesSent)} (${kbps(b.videoBytesSent - a.videoBytesSent)}), received ${kb(b.videoBytesReceived - a.videoBytesReceived)}, ` +
        `frames decoded ${b.videoFramesDecoded - a.videoFramesDecoded} (${((b.videoFramesDecoded - a.videoFramesDecoded) / SECONDS).toFixed(1)} fps); ` +
        `totals since answering: frames decoded ${b.videoFramesDecoded}, bytes received ${kb(b.audioBytesReceived + b.videoBytesReceived)}`,
    );
  }
  await hangUp(ann, ben, 'video-call');
  await Promise.all([ann.context.close(), ben.context.close()]);
} finally {
  await harness.close();
}
