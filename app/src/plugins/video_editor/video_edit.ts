// What the user has made of one video in the editor, as plain values: the trim range, quarter
// turns, the crop rectangle and the chosen crop ratio; and the engine command that turns the
// source into the edited MP4.
//
// Rules kept here: the kept length is between 1 and 30 seconds; a longer video starts with its
// first 30 seconds; turns count modulo 4 (a turn right is three turns left); the crop is held in
// the source's pixels, so turning after cropping keeps the same picture.

export const MIN_SECONDS = 1;
export const MAX_SECONDS = 30;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VideoEdit {
  /** The source's size and length. */
  width: number;
  height: number;
  duration: number;
  trimStart: number;
  trimEnd: number;
  /** Quarter turns to the left, 0 to 3. */
  leftTurns: number;
  /** In source pixels; the whole frame when nothing is cropped. */
  crop: Rect;
  /** Width over height of the crop as shown, or null for a free crop. */
  ratio: number | null;
}

/** The edit a video opens with, or null when it is too short to keep (under a second). */
export function openEdit(width: number, height: number, duration: number): VideoEdit | null {
  if (!(duration >= MIN_SECONDS)) return null;
  return { width, height, duration, trimStart: 0, trimEnd: Math.min(duration, MAX_SECONDS), leftTurns: 0, crop: { x: 0, y: 0, width, height }, ratio: null };
}

export function turnLeft(edit: VideoEdit): VideoEdit {
  return { ...edit, leftTurns: (edit.leftTurns + 1) % 4 };
}

export function turnRight(edit: VideoEdit): VideoEdit {
  return { ...edit, leftTurns: (edit.leftTurns + 3) % 4 };
}

/**
 * Moves one trim handle; the other follows when the range would pass 30 seconds or fall under 1,
 * and both stay inside the video.
 */
export function trimTo(edit: VideoEdit, handle: 'start' | 'end', seconds: number): VideoEdit {
  const { duration } = edit;
  const at = Math.max(0, Math.min(duration, seconds));
  if (handle === 'start') {
    const start = Math.min(at, duration - MIN_SECONDS);
    const end = Math.min(Math.max(edit.trimEnd, start + MIN_SECONDS), start + MAX_SECONDS);
    return { ...edit, trimStart: start, trimEnd: end };
  }
  const end = Math.max(at, MIN_SECONDS);
  const start = Math.max(Math.min(edit.trimStart, end - MIN_SECONDS), end - MAX_SECONDS);
  return { ...edit, trimStart: start, trimEnd: end };
}

/** The frame's size as shown: width and height swap after an odd number of turns. */
export function shownSize(edit: Pick<VideoEdit, 'width' | 'height' | 'leftTurns'>): { width: number; height: number } {
  return edit.leftTurns % 2 ? { width: edit.height, height: edit.width } : { width: edit.width, height: edit.height };
}

/** A rectangle drawn on the turned picture, in the source's pixels. */
export function shownToSource(rect: Rect, edit: Pick<VideoEdit, 'width' | 'height' | 'leftTurns'>): Rect {
  let { x, y, width, height } = rect;
  let { width: frameWidth, height: frameHeight } = shownSize(edit);
  // undo one left turn at a time: the frame before the turn was as wide as the turned one is high,
  // and the shown point (u, v) was the point (frameHeight - v, u) on it
  for (let i = 0; i < edit.leftTurns; i++) {
    [x, y, width, height] = [frameHeight - (y + height), x, height, width];
    [frameWidth, frameHeight] = [frameHeight, frameWidth];
  }
  return { x, y, width, height };
}

/** The crop rectangle as shown on the turned picture. */
export function sourceToShown(rect: Rect, edit: Pick<VideoEdit, 'width' | 'height' | 'leftTurns'>): Rect {
  let { x, y, width, height } = rect;
  let [frameWidth, frameHeight] = [edit.width, edit.height];
  // a left turn of a frame w × h takes the point (x, y) to (y, w - x)
  for (let i = 0; i < edit.leftTurns; i++) {
    [x, y, width, height] = [y, frameWidth - (x + width), height, width];
    [frameWidth, frameHeight] = [frameHeight, frameWidth];
  }
  return { x, y, width, height };
}

/**
 * The crop set from a rectangle drawn on the shown picture: whole pixels inside the frame, with an
 * even width and height (the H.264 encoder's 4:2:0 colour needs them).
 */
export function cropTo(edit: VideoEdit, shown: Rect): VideoEdit {
  const source = shownToSource(shown, edit);
  const x = clamp(Math.round(source.x), 0, edit.width - 2);
  const y = clamp(Math.round(source.y), 0, edit.height - 2);
  const width = even(clamp(Math.round(source.width), 2, edit.width - x));
  const height = even(clamp(Math.round(source.height), 2, edit.height - y));
  return { ...edit, crop: { x, y, width, height } };
}

export function isCropped(edit: VideoEdit): boolean {
  const { crop } = edit;
  return crop.x !== 0 || crop.y !== 0 || crop.width !== edit.width || crop.height !== edit.height;
}

/** The ratio buttons of the crop page (portrait forms); landscape shows and applies them inverted. */
export const RATIOS: readonly { label: string; ratio: number | null }[] = [
  { label: 'free', ratio: null },
  { label: '1:1', ratio: 1 },
  { label: '9:16', ratio: 9 / 16 },
  { label: '3:4', ratio: 3 / 4 },
];

/** The orientation buttons: either one replaces a chosen ratio by its inverse; no ratio stays none. */
export function flipRatio(ratio: number | null): number | null {
  return ratio === null ? null : 1 / ratio;
}

/** A ratio button's label and ratio as shown while `chosen` is the chosen ratio. */
export function ratioButton(button: { label: string; ratio: number | null }, chosen: number | null): { label: string; ratio: number | null } {
  if (button.ratio === null || chosen === null || chosen <= 1 || button.ratio === 1) return button;
  const [a, b] = button.label.split(':');
  return { label: `${b}:${a}`, ratio: 1 / button.ratio };
}

export function sameRatio(a: number | null, b: number | null): boolean {
  return a === null || b === null ? a === b : Math.abs(a - b) < 1e-6;
}

/** The largest rectangle of `ratio` centred in `inside`. */
export function fitRatio(inside: Rect, ratio: number): Rect {
  let width = inside.width;
  let height = width / ratio;
  if (height > inside.height) {
    height = inside.height;
    width = height * ratio;
  }
  return { x: inside.x + (inside.width - width) / 2, y: inside.y + (inside.height - height) / 2, width, height };
}

/** "hh:mm:ss.ffffff", the engine's time form. */
export function engineTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:${(seconds - minutes * 60).toFixed(6).padStart(9, '0')}`;
}

/** The filters: the crop (when it is not the whole frame), then one transpose per left turn. */
export function filters(edit: VideoEdit): string | null {
  const parts: string[] = [];
  if (isCropped(edit)) parts.push(`crop=${edit.crop.width}:${edit.crop.height}:${edit.crop.x}:${edit.crop.y}`);
  for (let i = 0; i < edit.leftTurns; i++) parts.push('transpose=2');
  return parts.length ? parts.join(',') : null;
}

/**
 * The export command's arguments: the source, quality 28, the filters, the fast preset, the trim,
 * then H.264 video and AAC sound in an MP4 that can play while it downloads.
 */
export function exportArgs(edit: VideoEdit, inputPath: string, outputPath: string): string[] {
  const vf = filters(edit);
  return [
    '-i', inputPath,
    '-crf', '28',
    ...(vf ? ['-vf', vf] : []),
    '-preset', 'veryfast',
    '-ss', engineTime(edit.trimStart),
    '-to', engineTime(edit.trimEnd),
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac',
    '-movflags', '+faststart',
    '-y', outputPath,
  ];
}

/** The exported file's name: the source's name without its extension, "_", the time in ms, ".mp4". */
export function exportName(sourceName: string, now = Date.now()): string {
  const base = sourceName.split(/[\\/]/).pop() || 'video';
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}_${now}.mp4`;
}

/** The export's progress from the processed time: 0 to 1 of the kept length. */
export function exportProgress(edit: VideoEdit, processedSeconds: number): number {
  const length = edit.trimEnd - edit.trimStart;
  return clamp(length > 0 ? processedSeconds / length : 0, 0, 1);
}

/** The trim tab's times: minutes and seconds, each modulo 60, two digits. */
export function trimTime(seconds: number): string {
  const whole = Math.floor(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

function even(value: number): number {
  return Math.max(2, value - (value % 2));
}
