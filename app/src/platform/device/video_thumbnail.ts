// Stills of a video and its length and size, read by the browser's own decoder: the video is
// loaded into a detached <video> element, seeked to each frame, and the frame is drawn on a canvas
// and exported as JPEG. A video the browser cannot decode has none, and the caller learns why.
//
// loading → (metadata) seeking → (seeked, frame ready) drawing → done
//    └──────────── error event or time-out ───────────→ failed

export interface VideoStillOptions {
  /** Where the still is taken, in seconds from the start. */
  atSeconds?: number;
  /** The still's height at most; the width follows the video's aspect ratio. A smaller video keeps its size. */
  maxHeight?: number;
  /** JPEG quality from 0 to 1. */
  quality?: number;
  /** How long loading and seeking may take before the video counts as unreadable. */
  timeoutMs?: number;
}

export const UNDECODABLE_VIDEO = 'This video cannot be decoded on this device';

/** The JPEG of one frame of `video`. Rejects when the browser cannot decode it or takes too long. */
export async function videoStill(video: Blob, { atSeconds = 0, ...options }: VideoStillOptions = {}): Promise<Blob> {
  const [still] = await videoStills(video, [atSeconds], options);
  return still;
}

/** JPEGs of the frames at `times` (seconds), one decoder for all: the editor's frame strip. */
export async function videoStills(video: Blob, times: readonly number[], { maxHeight = 400, quality = 0.5, timeoutMs = 10_000 }: Omit<VideoStillOptions, 'atSeconds'> = {}): Promise<Blob[]> {
  return withVideo(video, timeoutMs, async (element) => {
    const stills: Blob[] = [];
    for (const time of times) {
      await seekTo(element, time, timeoutMs);
      stills.push(await drawFrame(element, maxHeight, quality));
    }
    return stills;
  });
}

export interface VideoMetadata {
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

/** The video's length and picture size, as the browser's decoder reads them. */
export function videoMetadata(video: Blob, timeoutMs = 10_000): Promise<VideoMetadata> {
  return withVideo(video, timeoutMs, async (element) => {
    if (!element.videoWidth || !element.videoHeight) throw new Error('This file has no picture to show');
    return { duration: await knownDuration(element, timeoutMs), width: element.videoWidth, height: element.videoHeight };
  });
}

/** Loads `video` into a detached element, runs `use` on it, then lets the decoder go. */
async function withVideo<T>(video: Blob, timeoutMs: number, use: (element: HTMLVideoElement) => Promise<T>): Promise<T> {
  const url = URL.createObjectURL(video);
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.preload = 'metadata';
  try {
    await loaded(element, url, timeoutMs);
    return await use(element);
  } finally {
    URL.revokeObjectURL(url);
    // lets the browser release the decoder now rather than when the element is collected
    element.removeAttribute('src');
    element.load();
  }
}

async function drawFrame(element: HTMLVideoElement, maxHeight: number, quality: number): Promise<Blob> {
  const { videoWidth, videoHeight } = element;
  if (!videoWidth || !videoHeight) throw new Error('This file has no picture to show');
  const height = Math.min(videoHeight, maxHeight);
  const width = Math.max(1, Math.round((videoWidth * height) / videoHeight));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This device cannot draw a video still');
  context.drawImage(element, 0, 0, width, height);
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!jpeg) throw new Error('This device cannot encode a video still');
  return jpeg;
}

/** Settles on the first of `events` (resolve), an error event or the time-out (reject). */
function waitFor(element: HTMLVideoElement, timeoutMs: number, start: () => void, done: () => boolean, events: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const listening = new AbortController();
    const finish = (error?: Error) => {
      clearTimeout(timer);
      listening.abort();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(`${UNDECODABLE_VIDEO} (it did not load within ${timeoutMs / 1000} s)`)), timeoutMs);
    element.addEventListener('error', () => finish(new Error(UNDECODABLE_VIDEO)), { signal: listening.signal });
    for (const type of events) element.addEventListener(type, () => done() && finish(), { signal: listening.signal });
    start();
  });
}

function loaded(element: HTMLVideoElement, url: string, timeoutMs: number): Promise<void> {
  return waitFor(element, timeoutMs, () => (element.src = url), () => true, ['loadedmetadata']);
}

// a seek ends with the frame at the new position decoded (readyState ≥ HAVE_CURRENT_DATA)
async function seekTo(element: HTMLVideoElement, seconds: number, timeoutMs: number): Promise<void> {
  // a recording straight from MediaRecorder reports an infinite duration until played through
  const end = Number.isFinite(element.duration) ? element.duration : Infinity;
  const ready = () => !element.seeking && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  // Chromium may report the seek done before the frame can be drawn (about one still in twenty
  // came out black): where the browser tells when a frame is presented, wait for that too
  const presented = framePresented(element);
  await waitFor(element, timeoutMs, () => (element.currentTime = Math.max(0, Math.min(seconds, end))), ready, ['seeked', 'loadeddata']);
  await presented;
}

/** How long to wait for a presented frame at most: a browser may present none for a paused video. */
const FRAME_WAIT_MS = 500;

/** Settles once the element presents its next frame, or after FRAME_WAIT_MS; at once where browsers cannot tell. */
function framePresented(element: HTMLVideoElement): Promise<void> {
  if (typeof element.requestVideoFrameCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_MS);
    element.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// A MediaRecorder clip carries no duration: a seek far past the end makes the decoder find it.
async function knownDuration(element: HTMLVideoElement, timeoutMs: number): Promise<number> {
  if (Number.isFinite(element.duration)) return element.duration;
  await waitFor(element, timeoutMs, () => (element.currentTime = 1e7), () => Number.isFinite(element.duration), ['durationchange', 'seeked']);
  const duration = element.duration;
  element.currentTime = 0;
  return duration;
}
