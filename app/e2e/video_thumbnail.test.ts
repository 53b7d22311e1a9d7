// Video stills in real Chromium, from clips the page records itself (a painted canvas through
// MediaRecorder), and a video message sent by the app's own controller to the real server.
//
// The test page imports the very sources the app is built from (dev_modules.ts).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { harnessForFile, newAccount, writeActiveUser } from './harness.ts';
import { devModulesForFile, openDevPage } from './dev_modules.ts';
import { eventually, stored, storedAll } from '../src/test/phones.ts';
import type { MediaHelper } from '../src/media/media_helper.ts';
import type { videoStill } from '../src/platform/device/video_thumbnail.ts';
import type { MessageController } from '../src/screens/messages/controllers/message_controller.ts';
import type { MessageType } from '../src/models/message.ts';
import type { User } from '../src/models/user.ts';
import type { AuthController } from '../src/controllers/auth_controller.ts';
import type { initializeBackend } from '../src/platform/index.ts';
import type { defaultBackendOptions } from '../src/options.ts';
import type { navigation, Routes } from '../src/core/navigator.ts';
import type { registry } from '../src/core/registry.ts';
import type { session } from '../src/core/session.ts';
import type { TestAccount } from '../../server/test/accounts.ts';

/** What the bench page puts on `window`: the app's own modules, and the clips it recorded. */
interface Bench {
  MediaHelper: typeof MediaHelper;
  videoStill: typeof videoStill;
  MessageController: typeof MessageController;
  MessageType: typeof MessageType;
  User: typeof User;
  AuthController: typeof AuthController;
  initializeBackend: typeof initializeBackend;
  defaultBackendOptions: typeof defaultBackendOptions;
  navigation: typeof navigation;
  Routes: typeof Routes;
  registry: typeof registry;
  session: typeof session;
  clips: Record<string, File>;
  /** Notes every object address made from now on, until `stop`; `leaked` gives those that still load. */
  trackObjectUrls(): { created: string[]; leaked(): Promise<string[]>; stop(): void };
}
type BenchWindow = Window & { bench: Bench };

const BENCH_PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><body><script type="module">
import { MediaHelper } from '/src/media/media_helper.ts';
import { videoStill } from '/src/platform/device/video_thumbnail.ts';
import { MessageController } from '/src/screens/messages/controllers/message_controller.ts';
import { MessageType } from '/src/models/message.ts';
import { User } from '/src/models/user.ts';
import { AuthController } from '/src/controllers/auth_controller.ts';
import { initializeBackend } from '/src/platform/index.ts';
import { defaultBackendOptions } from '/src/options.ts';
import { navigation, Routes } from '/src/core/navigator.ts';
import { registry } from '/src/core/registry.ts';
import { session } from '/src/core/session.ts';
function trackObjectUrls() {
  const created = [];
  const create = URL.createObjectURL;
  URL.createObjectURL = (object) => {
    const url = create.call(URL, object);
    created.push(url);
    return url;
  };
  // a revoked object address no longer loads
  const leaked = async () => (await Promise.all(created.map((url) => fetch(url).then(() => url, () => null)))).filter(Boolean);
  return { created, leaked, stop: () => (URL.createObjectURL = create) };
}
window.bench = { MediaHelper, videoStill, MessageController, MessageType, User, AuthController, initializeBackend, defaultBackendOptions, navigation, Routes, registry, session, clips: {}, trackObjectUrls };
</script></body>`;

type Rgb = [number, number, number];
const RED: Rgb = [220, 30, 40];
const BLUE: Rgb = [20, 60, 230];

const harness = harnessForFile();
const dev = devModulesForFile();

/** A phone on the bench page; with a session, the page's back-end starts signed in as that account. */
function openBench(session?: TestAccount): Promise<Page> {
  return openDevPage(harness, dev, BENCH_PAGE, 'bench', { session });
}

/**
 * Records about a second of a canvas painted `first` for its first half and `then` after, kept
 * in the page as `bench.clips[name]` (a File "name.webm"); gives its size in bytes.
 */
function recordClip(page: Page, name: string, width: number, height: number, first: Rgb, then: Rgb): Promise<number> {
  return page.evaluate(
    async ({ name, width, height, first, then }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      const paint = (c: number[]) => {
        g.fillStyle = `rgb(${c.join(',')})`;
        g.fillRect(0, 0, width, height);
      };
      paint(first);
      const stream = canvas.captureStream(30);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      // a captured canvas only gives frames when it is drawn again; on a busy machine the first
      // frame may otherwise be the blank canvas, so recording starts once a painted frame is out
      let started = Infinity;
      const timer = setInterval(() => paint(performance.now() - started < 500 ? first : then), 20);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      started = performance.now();
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const clip = new File(chunks, `${name}.webm`, { type: 'video/webm' });
      (window as unknown as BenchWindow).bench.clips[name] = clip;
      return clip.size;
    },
    { name, width, height, first, then },
  );
}

function expectColour(actual: number[], expected: Rgb): void {
  // VP8 and JPEG both shift a flat colour a little
  for (let i = 0; i < 3; i++) expect(Math.abs(actual[i] - expected[i]), `channel ${i} of ${actual} vs ${expected}`).toBeLessThanOrEqual(24);
}

describe('MediaHelper.getVideoThumbnail', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openBench();
    await recordClip(page, 'landscape', 640, 480, RED, BLUE);
    await recordClip(page, 'small', 320, 180, BLUE, RED);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  test.each([
    // taller than 400: scaled down to 400 high, the width after the aspect ratio
    ['landscape', 533, 400, RED],
    // already under 400 high: kept at its own size, not blown up
    ['small', 320, 180, BLUE],
  ] as const)('%s clip: a JPEG of its first frame, %i x %i', async (name, width, height, colour) => {
    const result = await page.evaluate(async (name) => {
      const { bench } = window as unknown as BenchWindow;
      const urls = bench.trackObjectUrls();
      try {
        const still = await bench.MediaHelper.getVideoThumbnail(bench.clips[name]);
        const leaked = await urls.leaked();
        const bitmap = await createImageBitmap(still);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        const pixel = [...g.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3)];
        return { name: still.name, type: still.type, width: bitmap.width, height: bitmap.height, magic: [...new Uint8Array(await still.slice(0, 3).arrayBuffer())], pixel, created: urls.created.length, leaked };
      } finally {
        urls.stop();
      }
    }, name);
    expect(result).toMatchObject({ name: `${name}_thumbnail.jpg`, type: 'image/jpeg', width, height, magic: [0xff, 0xd8, 0xff], leaked: [] });
    expect(result.created).toBeGreaterThan(0);
    expectColour(result.pixel, colour);
  });

  test('a clip given as bytes with a name (not a browser File) gives the same still', async () => {
    const result = await page.evaluate(async () => {
      const { bench } = window as unknown as BenchWindow;
      const clip = bench.clips.landscape;
      const still = await bench.MediaHelper.getVideoThumbnail({ name: 'videos/trip.webm', data: new Uint8Array(await clip.arrayBuffer()) });
      return { name: still.name, size: (await createImageBitmap(still)).height };
    });
    expect(result).toEqual({ name: 'trip_thumbnail.jpg', size: 400 });
  });

  test.each([
    ['a text file', 'notes.txt', 'text/plain', 'just some words, no pictures'],
    ['bytes that only claim to be a video', 'broken.webm', 'video/webm', '\u001aE\u00df\u00a3 not really a matroska stream'],
  ])('%s fails with a clear error', async (_case, fileName, type, text) => {
    const outcome = await page.evaluate(
      async ({ fileName, type, text }) => {
        const { bench } = window as unknown as BenchWindow;
        try {
          await bench.MediaHelper.getVideoThumbnail(new File([text], fileName, { type }));
          return { error: null };
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      { fileName, type, text },
    );
    // the decoder's refusal: the time-out's text would say how long it waited
    expect(outcome.error).toBe('This video cannot be decoded on this device');
  });

  test('a video that does not load in time fails, and its object address is let go', async () => {
    const outcome = await page.evaluate(async () => {
      const { bench } = window as unknown as BenchWindow;
      const urls = bench.trackObjectUrls();
      try {
        await bench.videoStill(bench.clips.landscape, { timeoutMs: 1 });
        return { error: null, leaked: [] };
      } catch (error) {
        return { error: (error as Error).message, leaked: await urls.leaked() };
      } finally {
        urls.stop();
      }
    });
    expect(outcome).toEqual({ error: 'This video cannot be decoded on this device (it did not load within 0.001 s)', leaked: [] });
  });

  test("the conversation's default thumbnail maker is this one", async () => {
    const still = await page.evaluate(async () => {
      const { bench } = window as unknown as BenchWindow;
      const made = await bench.MessageController.makeVideoThumbnail(bench.clips.small);
      return { name: made.name, height: (await createImageBitmap(made instanceof Blob ? made : new Blob([made.data as BlobPart]))).height };
    });
    expect(still).toEqual({ name: 'small_thumbnail.jpg', height: 180 });
  });
});

describe('a video message', () => {
  test('sent from the conversation: the video and its still are uploaded and both copies carry both addresses', async () => {
    const [me, peer] = await Promise.all([newAccount(harness, 'vidsender'), newAccount(harness, 'vidpeer')]);
    await Promise.all([writeActiveUser(harness.server, me.uid, { fullname: 'Vid Sender' }), writeActiveUser(harness.server, peer.uid, { fullname: 'Vid Peer' })]);
    const [meMap, peerMap] = await Promise.all([stored(harness.server, `Users/${me.uid}`), stored(harness.server, `Users/${peer.uid}`)]);
    const page = await openBench(me);
    const size = await recordClip(page, 'holiday', 640, 360, RED, BLUE);

    const shown = await page.evaluate(
      async ({ meMap, peerMap }) => {
        const { bench } = window as unknown as BenchWindow;
        await bench.initializeBackend(bench.defaultBackendOptions());
        bench.registry.put(new bench.AuthController(), { permanent: true });
        bench.session.setUser(bench.User.fromMap(meMap as never));
        // the processing dialog sits on a screen, as in the app
        void bench.navigation.offAllNamed(bench.Routes.home);
        const controller = new bench.MessageController({ isGroup: false, user: bench.User.fromMap(peerMap as never), player: { play() {}, dispose() {} } });
        await controller.sendMessage(bench.MessageType.video, { file: bench.clips.holiday });
        // what is left on top: the home screen, or a snack bar saying why the send stopped
        return bench.navigation.stack.peek().map((entry) => entry.name);
      },
      { meMap: meMap as Record<string, unknown>, peerMap: peerMap as Record<string, unknown> },
    );
    expect(shown).toEqual(['/home']);

    const copies = await Promise.all(
      [`Users/${me.uid}/Chats/${peer.uid}/Messages`, `Users/${peer.uid}/Chats/${me.uid}/Messages`].map(async (collection) => {
        const all = await eventually(() => storedAll(harness.server, collection), (docs) => Object.keys(docs).length === 1, 10_000);
        return Object.values(all)[0];
      }),
    );
    for (const copy of copies) expect(copy).toMatchObject({ type: 'video', senderId: me.uid, textMsg: '', fileUrl: copies[0].fileUrl, videoThumbnail: copies[0].videoThumbnail });
    const { fileUrl, videoThumbnail } = copies[0] as { fileUrl: string; videoThumbnail: string };
    expect(fileUrl).toContain('holiday.webm');
    expect(videoThumbnail).toContain('holiday_thumbnail.jpg');

    const video = new Uint8Array(await (await fetch(fileUrl)).arrayBuffer());
    expect(video.byteLength).toBe(size);
    // a Matroska/WebM stream starts with the EBML header
    expect([...video.slice(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // the still as any phone would load it from its address
    const still = await page.evaluate(async (address) => {
      const blob = await (await fetch(address)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height, magic: [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())], pixel: [...g.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3)] };
    }, videoThumbnail);
    expect(still).toMatchObject({ width: 640, height: 360, magic: [0xff, 0xd8, 0xff] });
    expectColour(still.pixel, RED);
    await page.context().close();
  });
});
