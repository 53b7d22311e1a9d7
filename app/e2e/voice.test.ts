// Voice notes in real Chromium with its fake microphone: record, pause (and listen), resume and
// send, the file's name and format, the bubble's player with its length and moving seek bar, one
// player stopping another, the microphone released, and a refused microphone recording nothing.
// Screenshots of the sheet, a bubble and another user's profile (served on its own page, as the
// conversation that opens it is not built yet) in both themes at both phone sizes.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath, screenshot, settled } from './harness.ts';

const appDir = path.resolve(import.meta.dirname, '..');
let vite: ViteDevServer;
let base = '';
let browser: Browser;

const FLAGS = ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

beforeAll(async () => {
  vite = await createServer({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
  await vite.listen();
  const address = vite.httpServer?.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--use-fake-ui-for-media-stream', ...FLAGS] });
});
afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

async function open(theme: 'light' | 'dark', on: Browser = browser) {
  const context = await on.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: theme });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${base}/e2e/pages/voice.html?theme=${theme}`);
  await page.waitForSelector('body[data-ready="true"]');
  return { context, page };
}

const sheet = (page: Page) => page.locator('dialog[data-name="audio-recorder"][open]');
const liveMicrophones = (page: Page) => page.evaluate(() => (window as unknown as { liveTracks?: number }).liveTracks ?? 0);

async function record(page: Page, seconds: number[]): Promise<void> {
  await page.getByRole('button', { name: 'Record', exact: true }).first().click();
  await sheet(page).waitFor();
  for (const [i, span] of seconds.entries()) {
    await sheet(page).getByRole('button', { name: 'Record' }).click();
    await page.waitForTimeout(span * 1000);
    await sheet(page).getByRole('button', { name: 'Pause' }).click();
    if (i === 0) await sheet(page).locator('.recording-playback').waitFor();
  }
}

async function shoot(page: Page, name: string, theme: string): Promise<void> {
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    await settled(page);
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null))));
    await screenshot(page, `${name}-${theme}-${size.width}x${size.height}`);
  }
}

describe.each(['light', 'dark'] as const)('%s theme', (theme) => {
  test('record, pause and listen, resume, send; the bubble plays it with its length and a moving seek bar', async () => {
    const { context, page } = await open(theme);
    // counts the microphone tracks still live, to see that they are released
    await page.evaluate(() => {
      const w = window as unknown as { liveTracks: number };
      w.liveTracks = 0;
      const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await get(c);
        for (const track of stream.getTracks()) {
          w.liveTracks++;
          const stop = track.stop.bind(track);
          track.stop = () => {
            if (track.readyState === 'live') w.liveTracks--;
            stop();
          };
        }
        return stream;
      };
    });
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await sheet(page).waitFor();
    await shoot(page, 'voice-recorder', theme);

    await sheet(page).getByRole('button', { name: 'Record' }).click();
    await page.waitForTimeout(2200);
    await sheet(page).getByRole('button', { name: 'Pause' }).click();
    const preview = sheet(page).locator('.recording-playback');
    await preview.waitFor();
    await expect.poll(() => preview.locator('.recording-playback__time').textContent()).toMatch(/^00:0[12]$/);
    await shoot(page, 'voice-recorder-paused', theme);
    await sheet(page).getByRole('button', { name: 'Record' }).click();
    await expect.poll(() => sheet(page).locator('.audio-recorder__time').textContent()).toBe('0:03');
    await sheet(page).getByRole('button', { name: 'Send' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => liveMicrophones(page)).toBe(0);

    // the sheet hands its file over as it closes
    await expect.poll(() => page.evaluate(() => (window as unknown as { sentFiles?: File[] }).sentFiles?.length)).toBe(1);
    const file = await page.evaluate(() => {
      const [f] = (window as unknown as { sentFiles: File[] }).sentFiles;
      return { name: f.name, type: f.type, size: f.size };
    });
    expect(file.name).toMatch(/^recording_\d{8}_\d{6}_velomi\.(m4a|webm)$/);
    expect(file.type).toBe(file.name.endsWith('.m4a') ? 'audio/mp4' : 'audio/webm');
    expect(file.size).toBeGreaterThan(1000);

    const bubble = page.locator('[data-msg="m1"]');
    // about 3 s recorded (less the microphone's start-up): the length is shown once the player knows it
    await expect.poll(() => bubble.locator('.audio-message__caption').textContent(), { timeout: 5000 }).toMatch(/^00:0[23]$/);
    await shoot(page, 'voice-bubble', theme);
    await bubble.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => bubble.getByLabel('Position').inputValue(), { timeout: 5000 }).not.toBe('0');
    await expect.poll(() => bubble.getByRole('button', { name: 'Pause' }).count()).toBe(1);

    // a second note; playing it stops the first
    await record(page, [1]);
    await sheet(page).getByRole('button', { name: 'Send' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    const second = page.locator('[data-msg="m2"]');
    // the first note has played to its end meanwhile
    // (the button shows Pause once the player says it plays, a moment after the tap)
    await bubble.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => bubble.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await second.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => bubble.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await expect.poll(() => second.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await expect.poll(() => liveMicrophones(page)).toBe(0);

    // sending before anything was recorded is refused, and discarding sends nothing
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.locator('.snack-bar').textContent()).toContain('Please record the Audio to send.');
    await sheet(page).getByRole('button', { name: 'Discard' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.locator('.voice-bubble').count()).toBe(2);
    await context.close();
  });
});

test('another user\'s profile, light and dark, for its screenshots', async () => {
  for (const theme of ['light', 'dark'] as const) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: theme });
    const page = await context.newPage();
    await page.goto(`${base}/e2e/pages/profile_view.html?theme=${theme}`);
    await page.waitForSelector('body[data-ready="true"]');
    const view = page.locator('[data-route="/profile-view"]');
    await expect.poll(() => view.locator('.action-button__label').allTextContents()).toEqual(['Audio', 'Video', 'Message']);
    expect(await view.locator('.profile-view__row').allTextContents()).toEqual(['Messages and calls are end-to-end encrypted.', 'Block Ben Ode', 'Report Ben Ode']);
    await shoot(page, 'profile-view', theme);
    await context.close();
  }
});

test('a refused microphone shows the alert and records nothing', async () => {
  // no fake consent: the headless browser refuses the microphone
  const refusing = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS });
  try {
    const { page } = await open('light', refusing);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'Record' }).click();
    const alert = page.locator('dialog[data-name="alert"][open]');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Audio recording permission denied.');
    expect(await alert.textContent()).toContain('Permission Denied!');
    await alert.getByRole('button', { name: 'Open Settings' }).click();
    await sheet(page).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.locator('.snack-bar').textContent()).toContain('Please record the Audio to send.');
  } finally {
    await refusing.close();
  }
});
