// A still picture of a video, made by the browser's own decoder: the video is loaded into a
// detached <video> element, seeked to one frame, and that frame is drawn on a canvas and exported
// as JPEG. A video the browser cannot decode has no still, and the caller learns why.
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
export async function videoStill(video: Blob, { atSeconds = 0, maxHeight = 400, quality = 0.5, timeoutMs = 10_000 }: VideoStillOptions = {}): Promise<Blob> {
  const url = URL.createObjectURL(video);
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.preload = 'metadata';
  try {
    await seekedFrame(element, url, atSeconds, timeoutMs);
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
  } finally {
    URL.revokeObjectURL(url);
    // lets the browser release the decoder now rather than when the element is collected
    element.removeAttribute('src');
    element.load();
  }
}

function seekedFrame(element: HTMLVideoElement, url: string, atSeconds: number, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const events = new AbortController();
    const on = (type: string, listener: () => void) => element.addEventListener(type, listener, { signal: events.signal });
    const finish = (error?: Error) => {
      clearTimeout(timer);
      events.abort();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error(`${UNDECODABLE_VIDEO} (it did not load within ${timeoutMs / 1000} s)`)), timeoutMs);
    on('error', () => finish(new Error(UNDECODABLE_VIDEO)));
    on('loadedmetadata', () => {
      // a recording straight from MediaRecorder reports an infinite duration until played through
      const end = Number.isFinite(element.duration) ? element.duration : Infinity;
      element.currentTime = Math.max(0, Math.min(atSeconds, end));
    });
    // a seek ends with the frame at the new position decoded (readyState ≥ HAVE_CURRENT_DATA)
    const ready = () => {
      if (!element.seeking && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) finish();
    };
    on('seeked', ready);
    on('loadeddata', ready);
    element.src = url;
  });
}
