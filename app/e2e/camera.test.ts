// The camera, the record-video screen and the video editor in real Chromium with its fake camera
// (a synthetic moving picture and a beep), the real server and its file store. Exports run the
// real video engine (FFmpeg in WebAssembly) in its worker; the clips a test needs beyond what the
// camera records are made by the same engine in the page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { cspViolations, dist, harnessForFile, newAccount, newPhone, screenshot, writeActiveUser } from './harness.ts';
import { devModulesForFile, openDevPage } from './dev_modules.ts';
import { eventually, stored, storedAll } from '../src/test/phones.ts';
import type { MediaHelper } from '../src/media/media_helper.ts';
import type { openCameraScreen } from '../src/media/camera/camera_screen.tsx';
import type { MessageController } from '../src/screens/messages/controllers/message_controller.ts';
import type { MessageType } from '../src/models/message.ts';
import type { User } from '../src/models/user.ts';
import type { AuthController } from '../src/controllers/auth_controller.ts';
import type { initializeBackend } from '../src/platform/index.ts';
import type { runVideoEngine } from '../src/platform/video_engine/index.ts';
import type { defaultBackendOptions } from '../src/options.ts';
import type { navigation, Routes } from '../src/core/navigator.ts';
import type { registry } from '../src/core/registry.ts';
import type { session } from '../src/core/session.ts';
import type { TestAccount } from '../../server/test/accounts.ts';

interface Bench {
  MediaHelper: typeof MediaHelper;
  openCameraScreen: typeof openCameraScreen;
  MessageController: typeof MessageController;
  MessageType: typeof MessageType;
  User: typeof User;
  AuthController: typeof AuthController;
  initializeBackend: typeof initializeBackend;
  runVideoEngine: typeof runVideoEngine;
  defaultBackendOptions: typeof defaultBackendOptions;
  navigation: typeof navigation;
  Routes: typeof Routes;
  registry: typeof registry;
  session: typeof session;
  /** What the flow under test resolved with, once it has. */
  outcome?: { name: string; type: string; size: number } | null;
  file?: File | null;
  clips: Record<string, File>;
}
type BenchWindow = Window & { bench: Bench };

// The app's stack drawn over the About page, as the app draws it.
const BENCH_PAGE = `<!doctype html><meta charset="utf-8"><title>camera</title><body><div id="app"></div><script type="module">
import { mountStack } from '/src/test/stack_page.tsx';
import { MediaHelper } from '/src/media/media_helper.ts';
import { openCameraScreen } from '/src/media/camera/camera_screen.tsx';
import { MessageController } from '/src/screens/messages/controllers/message_controller.ts';
import { MessageType } from '/src/models/message.ts';
import { User } from '/src/models/user.ts';
import { AuthController } from '/src/controllers/auth_controller.ts';
import { initializeBackend } from '/src/platform/index.ts';
import { runVideoEngine } from '/src/platform/video_engine/index.ts';
import { defaultBackendOptions } from '/src/options.ts';
import { navigation, Routes } from '/src/core/navigator.ts';
import { registry } from '/src/core/registry.ts';
import { session } from '/src/core/session.ts';
mountStack(document.getElementById('app'));
window.bench = { MediaHelper, openCameraScreen, MessageController, MessageType, User, AuthController, initializeBackend, runVideoEngine, defaultBackendOptions, navigation, Routes, registry, session, clips: {} };
</script></body>`;

const harness = harnessForFile();
const dev = devModulesForFile();

function openBench(session?: TestAccount, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return openDevPage(harness, dev, BENCH_PAGE, 'bench', { session, colorScheme });
}

// the first page, which waits for the dev server to prepare the sources, opens before any test's clock runs
beforeAll(async () => {
  await (await openBench()).context().close();
}, 120_000);

/** Starts `flow` in the page without waiting; its file lands in `bench.file` and `bench.outcome`. */
async function start(page: Page, flow: 'camera' | 'camera-only' | 'editor' | 'record-video', clip?: string): Promise<void> {
  await page.evaluate(
    ({ flow, clip }) => {
      const { bench } = window as unknown as BenchWindow;
      delete bench.outcome;
      const run =
        flow === 'camera'
          ? bench.MediaHelper.openCameraScreen()
          : flow === 'camera-only'
            ? bench.openCameraScreen()
            : flow === 'editor'
            ? bench.MediaHelper.openImageOrVideoEditor(bench.clips[clip!])
              : bench.navigation.toNamed<File | null>(bench.Routes.recordVideo).then((file) => file ?? null);
      void run.then((file) => {
        bench.file = file;
        bench.outcome = file ? { name: file.name, type: file.type, size: file.size } : null;
      });
    },
    { flow, clip },
  );
}

/** What the flow resolved with; an export failure's snack bar fails at once with its text. */
async function outcome(page: Page, ms = 180_000): Promise<Bench['outcome']> {
  const failure = page.getByText(/^Failed to export video/).first();
  const failed = failure.waitFor({ timeout: ms }).then(async () => {
    throw new Error((await failure.textContent()) ?? 'export failed');
  });
  failed.catch(() => {});
  await Promise.race([page.waitForFunction(() => 'outcome' in (window as unknown as BenchWindow).bench, undefined, { timeout: ms }), failed]);
  return page.evaluate(() => (window as unknown as BenchWindow).bench.outcome);
}

/** A test clip made by the engine from its own test picture and tone: `seconds` long, H.264/AAC. */
function makeClip(page: Page, name: string, seconds: number, width = 320, height = 240): Promise<number> {
  return page.evaluate(
    async ({ name, seconds, width, height }) => {
      const { bench } = window as unknown as BenchWindow;
      const file = await bench.runVideoEngine({
        input: new File([''], 'none.txt'),
        args: ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=15`, '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', `${name}.mp4`],
        outputName: `${name}.mp4`,
        outputType: 'video/mp4',
      });
      bench.clips[name] = file;
      return file.size;
    },
    { name, seconds, width, height },
  );
}

/** What a phone's player reads from a video at an address: its length and picture size. */
function playedVideo(page: Page, address: string): Promise<{ duration: number; width: number; height: number; magic: string }> {
  return page.evaluate(async (address) => {
    const blob = await (await fetch(address)).blob();
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(blob);
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error(`the player refused it: ${video.error?.message}`));
    });
    await video.play();
    video.pause();
    const magic = new TextDecoder().decode(new Uint8Array(await blob.slice(4, 8).arrayBuffer()));
    return { duration: video.duration, width: video.videoWidth, height: video.videoHeight, magic };
  }, address);
}

async function signedIn(page: Page, me: TestAccount, meMap: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (meMap) => {
    const { bench } = window as unknown as BenchWindow;
    await bench.initializeBackend(bench.defaultBackendOptions());
    bench.registry.put(new bench.AuthController(), { permanent: true });
    bench.session.setUser(bench.User.fromMap(meMap as never));
  }, meMap);
}

/** Sends the flow's file to `peerMap` through the conversation's controller; the stored copies. */
async function send(page: Page, type: 'image' | 'video', peerMap: Record<string, unknown>, me: string, peer: string): Promise<Record<string, unknown>> {
  await page.evaluate(
    async ({ type, peerMap }) => {
      const { bench } = window as unknown as BenchWindow;
      const controller = new bench.MessageController({ isGroup: false, user: bench.User.fromMap(peerMap as never), player: { play() {}, dispose() {} } });
      await controller.sendMessage(bench.MessageType[type], { file: bench.file! });
    },
    { type, peerMap },
  );
  const received = await eventually(() => storedAll(harness.server, `Users/${peer}/Chats/${me}/Messages`), (docs) => Object.keys(docs).length > 0, 15_000);
  return Object.values(received)[0] as Record<string, unknown>;
}

async function pair(name: string): Promise<{ me: TestAccount; peer: TestAccount; meMap: Record<string, unknown>; peerMap: Record<string, unknown> }> {
  const [me, peer] = await Promise.all([newAccount(harness, `${name}a`), newAccount(harness, `${name}b`)]);
  await Promise.all([writeActiveUser(harness.server, me.uid, { fullname: 'Cam Sender' }), writeActiveUser(harness.server, peer.uid, { fullname: 'Cam Peer' })]);
  const [meMap, peerMap] = await Promise.all([stored(harness.server, `Users/${me.uid}`), stored(harness.server, `Users/${peer.uid}`)]);
  return { me, peer, meMap: meMap as Record<string, unknown>, peerMap: peerMap as Record<string, unknown> };
}

describe('the camera screen', () => {
  test('a photo taken with the shutter, sent through the conversation, reaches the other phone as a JPEG', async () => {
    const { me, peer, meMap, peerMap } = await pair('photo');
    const page = await openBench(me);
    await signedIn(page, me, meMap);
    await start(page, 'camera-only');
    await page.getByTestId('camera-preview').waitFor();
    await page.waitForFunction(() => (document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null)?.readyState === 4);
    await screenshot(page, 'camera-photo-390');
    // the fake camera has no torch: the button says so instead of doing nothing
    await page.getByRole('button', { name: 'This camera has no flash' }).click();
    await page.getByText('This camera has no flash', { exact: true }).last().waitFor();
    const preview = await page.evaluate(() => {
      const video = document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement;
      return { width: video.videoWidth, height: video.videoHeight };
    });
    await page.getByRole('button', { name: 'Take photo' }).click();
    const photo = await outcome(page);
    expect(photo).toMatchObject({ type: 'image/jpeg' });

    const message = await send(page, 'image', peerMap, me.uid, peer.uid);
    expect(message).toMatchObject({ type: 'image', senderId: me.uid });
    const other = (await newPhone(harness, { session: peer })).page;
    await other.goto('/api/config');
    const picture = await other.evaluate(async (address) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      return { width: bitmap.width, height: bitmap.height };
    }, message.fileUrl as string);
    // the camera's whole frame
    expect(picture).toEqual(preview);
    await Promise.all([page.context().close(), other.context().close()]);
  });

  test('a recorded clip trimmed to 5 s, turned left and cropped to 3:4 arrives as an MP4 of 5 s with the turned size', async () => {
    const { me, peer, meMap, peerMap } = await pair('clip');
    const page = await openBench(me);
    await signedIn(page, me, meMap);
    // a smaller picture than the camera asks for keeps the export quick on a busy machine (the
    // bench measures 720p)
    await page.evaluate(() => {
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) =>
        ask(constraints?.video ? { ...constraints, video: { ...(constraints.video as MediaTrackConstraints), width: { ideal: 640 }, height: { ideal: 360 } } } : constraints);
    });
    await start(page, 'camera');
    await page.getByRole('button', { name: 'Video', exact: true }).click();
    await screenshot(page, 'camera-video-idle-390');
    await page.getByRole('button', { name: 'Record video' }).click();
    await page.getByTestId('recording-time').filter({ hasText: '00:06' }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'camera-recording-390');
    await page.getByRole('button', { name: 'Stop recording' }).click();

    const editor = page.getByTestId('video-editor');
    await editor.waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => (document.querySelector('.video-editor__player') as HTMLVideoElement).videoWidth > 0);
    const source = await page.evaluate(() => {
      const video = document.querySelector('.video-editor__player') as HTMLVideoElement;
      return { width: video.videoWidth, height: video.videoHeight };
    });
    await page.getByLabel('Trim end').fill('5');
    await expect.poll(() => page.locator('.trim-slider').getAttribute('data-trim-end')).toBe('5');
    await page.getByRole('button', { name: 'Rotate left' }).click();
    await page.getByRole('button', { name: 'Crop' }).click();
    await page.getByRole('button', { name: '3:4' }).click();
    await page.waitForTimeout(300);
    await screenshot(page, 'editor-crop-390');
    await page.getByRole('button', { name: 'done' }).click();
    await page.waitForTimeout(300);
    await screenshot(page, 'editor-390');
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByText(/^Optimizing video \d+%$/).waitFor();
    await screenshot(page, 'editor-exporting-390');
    const exported = await outcome(page);
    expect(exported?.name).toMatch(/^VID_\d+_\d+\.mp4$/);
    expect(exported?.type).toBe('video/mp4');

    const message = await send(page, 'video', peerMap, me.uid, peer.uid);
    const other = (await newPhone(harness, { session: peer })).page;
    await other.goto('/api/config');
    const played = await playedVideo(other, message.fileUrl as string);
    // turned left, the source's height is the width; 3:4 of that, in even pixels
    const width = source.height - (source.height % 2);
    const height = Math.min(source.width, Math.floor(width / 0.75));
    expect(played).toMatchObject({ magic: 'ftyp', width, height: height - (height % 2) });
    expect(played.duration).toBeGreaterThan(4.8);
    expect(played.duration).toBeLessThan(5.2);
    await Promise.all([page.context().close(), other.context().close()]);
  }, 240_000);
});

test.each([
  ['by itself 30 seconds after it started', 'limit'],
  ['when Photo is tapped', 'photo'],
] as const)('a recording on the camera screen ends %s and the screen gives the clip', async (_case, how) => {
  const page = await openBench();
  // the camera's clocks run on the test's time; the recording itself is real
  await page.clock.install();
  await start(page, 'camera-only');
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  await page.getByRole('button', { name: 'Record video' }).click();
  await page.getByRole('button', { name: 'Stop recording' }).waitFor();
  await page.waitForTimeout(1200);
  if (how === 'limit') {
    // the test's clock also runs on by itself: short of 30 s, then past it
    await page.clock.runFor(26_000);
    await page.getByTestId('recording-time').filter({ hasText: /^00:2[6-9]$/ }).waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => 'outcome' in (window as unknown as BenchWindow).bench)).toBe(false);
    await page.clock.runFor(4_000);
  } else {
    await page.getByRole('button', { name: 'Photo', exact: true }).click();
  }
  expect(await outcome(page, 15_000)).toMatchObject({ type: 'video/webm', name: expect.stringMatching(/^VID_\d+\.webm$/) });
  await page.context().close();
});

describe('the video editor', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openBench();
    await makeClip(page, 'long', 40);
    await makeClip(page, 'blink', 0.5);
  }, 120_000);
  afterAll(async () => {
    await page?.context().close();
  });

  test('a 40 s clip opens with its first 30 s kept, and the kept range never passes 30 s', async () => {
    await start(page, 'editor', 'long');
    await page.getByTestId('video-editor').waitFor();
    const slider = page.locator('.trim-slider');
    // the range is set once the player knows the clip's length
    await expect.poll(async () => [await slider.getAttribute('data-trim-start'), await slider.getAttribute('data-trim-end')]).toEqual(['0', '30']);
    await page.getByLabel('Trim end').fill('40');
    await expect.poll(() => slider.getAttribute('data-trim-start')).toBe('10');
    expect(await slider.getAttribute('data-trim-end')).toBe('40');
    // Escape and a back step leave it open
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as BenchWindow).bench.navigation.back())).toBe(false);
    await page.getByTestId('video-editor').waitFor();
    // closing gives nothing, so nothing is sent
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await outcome(page)).toBeNull();
    await expect.poll(() => page.locator('dialog[data-name="video-editor"]').count()).toBe(0);
  });

  test('a file that is neither a picture nor a video opens no editor and gives nothing', async () => {
    await page.evaluate(() => ((window as unknown as BenchWindow).bench.clips['notes.txt'] = new File(['words'], 'notes.txt', { type: 'text/plain' })));
    await start(page, 'editor', 'notes.txt');
    expect(await outcome(page, 5000)).toBeNull();
    await expect.poll(() => page.evaluate(() => (window as unknown as BenchWindow).bench.navigation.stack.peek().length)).toBe(1);
  });

  test('a clip under a second closes the editor at once with nothing', async () => {
    await start(page, 'editor', 'blink');
    expect(await outcome(page, 15_000)).toBeNull();
    await expect.poll(() => page.locator('dialog[data-name="video-editor"]').count()).toBe(0);
  });

  test('a phone too small for the engine says so and can send the original instead', async () => {
    await page.evaluate(() => Object.defineProperty(navigator, 'deviceMemory', { value: 1, configurable: true }));
    try {
      await start(page, 'editor', 'long');
      await page.getByRole('button', { name: 'Export' }).click();
      await page.getByText('This phone cannot edit videos').waitFor();
      await page.getByText(/too little memory \(1 GB\)/).waitFor();
      await page.getByRole('button', { name: 'Send original' }).click();
      const sent = await outcome(page);
      expect(sent).toMatchObject({ name: 'long.mp4', size: await page.evaluate(() => (window as unknown as BenchWindow).bench.clips.long.size) });
    } finally {
      await page.evaluate(() => delete (navigator as { deviceMemory?: number }).deviceMemory);
    }
  });
});

test.each(['light', 'dark'] as const)('screens at 360 x 640 in the %s theme: camera, its permission failure, editor and crop page', async (theme) => {
  const page = await openBench(undefined, theme);
  await page.setViewportSize({ width: 360, height: 640 });
  await makeClip(page, 'small', 3, 640, 360);
  await start(page, 'camera');
  await page.getByTestId('camera-preview').waitFor();
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  await screenshot(page, `camera-360-${theme}`);
  await page.getByRole('button', { name: 'Close' }).click();
  expect(await outcome(page)).toBeNull();

  await start(page, 'editor', 'small');
  await page.getByTestId('video-editor').waitFor();
  await page.locator('.trim-slider__strip img').nth(7).waitFor();
  await screenshot(page, `editor-360-${theme}`);
  await page.getByRole('button', { name: 'Crop' }).click();
  await page.getByRole('button', { name: '9:16' }).click();
  await page.getByRole('button', { name: 'Landscape' }).click();
  // 9:16 turned landscape is 16:9, and that button shows it
  await page.getByRole('button', { name: '16:9', pressed: true }).waitFor();
  await screenshot(page, `editor-crop-360-${theme}`);
  await page.getByRole('button', { name: 'cancel' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  expect(await outcome(page)).toBeNull();

  // a camera that cannot be opened
  await page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
  });
  await start(page, 'camera');
  await page.getByTestId('camera-permission-failed').waitFor();
  await screenshot(page, `camera-permission-360-${theme}`);
  await page.getByRole('button', { name: 'Close' }).click();
  expect(await outcome(page)).toBeNull();
  await page.context().close();
}, 90_000);

test('the record-video screen: permissions asked on its overlay, a recording through the editor, the screen closes with the MP4', async () => {
  const page = await openBench();
  // a phone that has not been asked yet (this browser grants its fake camera from the start)
  await page.evaluate(() => {
    const granted = new Set<string>();
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      if (constraints?.video) granted.add('camera');
      if (constraints?.audio) granted.add('microphone');
      return stream;
    };
    navigator.permissions.query = (async ({ name }: { name: string }) => ({ state: granted.has(name) ? 'granted' : 'prompt' })) as never;
  });
  await start(page, 'record-video');
  const overlay = page.getByTestId('camera-access');
  await overlay.waitFor();
  await screenshot(page, 'record-video-permissions-390');
  await page.getByRole('button', { name: 'Allow camera access' }).click();
  // the camera granted and the microphone not yet: only its button, and no preview
  await expect.poll(() => page.getByRole('button', { name: 'Allow camera access' }).count()).toBe(0);
  expect(await page.getByTestId('camera-preview').count()).toBe(0);
  await page.getByRole('button', { name: 'Allow microphone access' }).click();
  await page.getByTestId('camera-preview').waitFor();
  await page.getByRole('button', { name: 'Record video' }).click();
  await page.getByTestId('recording-time').filter({ hasText: '00:02' }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByTestId('video-editor').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Export' }).click();
  expect(await outcome(page)).toMatchObject({ type: 'video/mp4' });
  // the editor and the record-video screen are both gone
  await expect.poll(() => page.evaluate(() => (window as unknown as BenchWindow).bench.navigation.stack.peek().map((entry) => entry.name))).toEqual(['/about']);
  await page.context().close();
}, 120_000);

test('the built app runs the engine under its content policy, from files the server serves', async () => {
  const bundle = fs.readdirSync(path.join(dist, 'bundle'));
  const find = (pattern: RegExp) => `/bundle/${bundle.find((name) => pattern.test(name))}`;
  const { page } = await newPhone(harness);
  await page.goto('/');
  // the engine's worker speaks the library's own messages; loading it compiles the WebAssembly
  const loaded = await page.evaluate(
    ({ worker, coreURL, wasmURL }) =>
      new Promise<unknown>((resolve) => {
        const engine = new Worker(worker, { type: 'module' });
        engine.onmessage = (event) => resolve(event.data);
        engine.onerror = (event) => resolve({ type: 'ERROR', data: event.message });
        engine.postMessage({ id: 1, type: 'LOAD', data: { coreURL: new URL(coreURL, location.href).href, wasmURL: new URL(wasmURL, location.href).href } });
      }),
    { worker: find(/^worker-.*\.js$/), coreURL: find(/^ffmpeg-core-.*\.js$/), wasmURL: find(/^ffmpeg-core-.*\.wasm$/) },
  );
  expect(loaded).toMatchObject({ id: 1, type: 'LOAD' });
  expect(await cspViolations(page)).toEqual([]);
  // the 31 MB engine goes out compressed, as WebAssembly
  const wasm = await fetch(`${harness.server.url}${find(/^ffmpeg-core-.*\.wasm$/)}`, { headers: { 'accept-encoding': 'br' } });
  expect([wasm.headers.get('content-type'), wasm.headers.get('content-encoding'), wasm.headers.get('cache-control')]).toEqual(['application/wasm', 'br', 'public, max-age=31536000, immutable']);
  await wasm.arrayBuffer();
  // and the service worker does not precache the engine
  const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  expect(sw).not.toContain('ffmpeg-core');
  expect(sw).toContain('/bundle/worker-');
  await page.context().close();
}, 60_000);
