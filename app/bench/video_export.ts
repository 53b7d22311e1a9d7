// The video editor's export in Chromium on this machine: a 30 s 720p clip recorded from the fake
// camera with MediaRecorder (as the camera screen records), exported by the real engine with the
// editor's own command — once as it is, once turned and cropped. Prints seconds of work per
// second of video and the peak memory of this run's Chromium processes while it exports, and the
// first screen's JavaScript as the build counts it.
//   npm run bench:video
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness.ts';
import { openDevPage, startDevModules } from '../e2e/dev_modules.ts';
import type { openCamera } from '../src/platform/camera/camera.ts';
import type { inputPath, runVideoEngine } from '../src/platform/video_engine/index.ts';
import type { videoMetadata } from '../src/platform/device/video_thumbnail.ts';
import type * as edit from '../src/plugins/video_editor/video_edit.ts';

const SECONDS = 30;

interface Bench {
  openCamera: typeof openCamera;
  runVideoEngine: typeof runVideoEngine;
  inputPath: typeof inputPath;
  videoMetadata: typeof videoMetadata;
  edit: typeof edit;
  clip?: File;
}
type BenchWindow = Window & { bench: Bench };

const PAGE = `<!doctype html><meta charset="utf-8"><body><script type="module">
import { openCamera } from '/src/platform/camera/camera.ts';
import { inputPath, runVideoEngine } from '/src/platform/video_engine/index.ts';
import { videoMetadata } from '/src/platform/device/video_thumbnail.ts';
import * as edit from '/src/plugins/video_editor/video_edit.ts';
window.bench = { openCamera, runVideoEngine, inputPath, videoMetadata, edit };
</script></body>`;

/** Resident memory (MB) of every process below this one: the browser and its renderers. */
function descendantsRss(): { total: number; largest: number } {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const children = new Map<number, number[][]>();
  for (const row of rows) children.set(row[1], [...(children.get(row[1]) ?? []), row]);
  const mine: number[] = [];
  const walk = (pid: number) => {
    for (const row of children.get(pid) ?? []) {
      mine.push(row[2]);
      walk(row[0]);
    }
  };
  walk(process.pid);
  return { total: mine.reduce((a, b) => a + b, 0) / 1024, largest: Math.max(0, ...mine) / 1024 };
}

async function exportOnce(page: Page, label: string, turnsAndCrop: boolean): Promise<void> {
  const before = descendantsRss();
  let peak = before;
  const sampler = setInterval(() => {
    const now = descendantsRss();
    peak = { total: Math.max(peak.total, now.total), largest: Math.max(peak.largest, now.largest) };
  }, 200);
  try {
    const result = await page.evaluate(async (turnsAndCrop) => {
      const { bench } = window as unknown as BenchWindow;
      const clip = bench.clip!;
      const { width, height, duration } = await bench.videoMetadata(clip);
      let edited = bench.edit.openEdit(width, height, duration)!;
      if (turnsAndCrop) edited = bench.edit.cropTo(bench.edit.turnLeft(edited), { x: 0, y: 0, width: height, height: Math.round(height * 0.75) });
      const output = bench.edit.exportName(clip.name);
      const started = performance.now();
      const file = await bench.runVideoEngine({ input: clip, args: bench.edit.exportArgs(edited, bench.inputPath(clip), output), outputName: output, outputType: 'video/mp4' });
      const seconds = (performance.now() - started) / 1000;
      const made = await bench.videoMetadata(file);
      return { seconds, kept: edited.trimEnd - edited.trimStart, size: file.size, made };
    }, turnsAndCrop);
    console.log(`${label}`);
    console.log(`  ${result.seconds.toFixed(1)} s for ${result.kept.toFixed(1)} s of video: ${(result.seconds / result.kept).toFixed(2)} s per second of video`);
    console.log(`  output ${result.made.width}x${result.made.height}, ${result.made.duration.toFixed(2)} s, ${(result.size / 1024 / 1024).toFixed(2)} MB`);
    console.log(`  memory of this run's Chromium: ${before.total.toFixed(0)} MB before, peak ${peak.total.toFixed(0)} MB (+${(peak.total - before.total).toFixed(0)} MB); largest process peak ${peak.largest.toFixed(0)} MB`);
  } finally {
    clearInterval(sampler);
  }
}

// The build prints the first screen's figure (the engine and the editor are never part of it). It
// runs first: Vite's dev server, started below, marks this process as development.
const build = execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: path.resolve(import.meta.dirname, '../..'), encoding: 'utf8' });
const firstScreen = build.split('\n').find((line) => line.startsWith('first screen JavaScript'));

const harness: Harness = await startHarness();
const dev = await startDevModules();
try {
  const page = await openDevPage(harness, dev, PAGE, 'bench');
  console.log(`recording ${SECONDS} s of 1280x720 from the fake camera…`);
  const clip = await page.evaluate(async (seconds) => {
    const { bench } = window as unknown as BenchWindow;
    const camera = await bench.openCamera({ facing: 'environment', audio: true, width: 1280, height: 720 });
    const recording = await camera.startRecording('bench');
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 300));
    bench.clip = await recording.stop();
    camera.close();
    const meta = await bench.videoMetadata(bench.clip);
    return { ...meta, size: bench.clip.size, type: bench.clip.type };
  }, SECONDS);
  console.log(`  source ${clip.type} ${clip.width}x${clip.height}, ${clip.duration.toFixed(2)} s, ${(clip.size / 1024 / 1024).toFixed(2)} MB`);
  await exportOnce(page, 'export as it is (trim 0-30 s, H.264 crf 28 veryfast, AAC)', false);
  await exportOnce(page, 'export turned left and cropped to 720x540', true);
} finally {
  await dev.close();
  await harness.close();
}
console.log(firstScreen);

