// The crop page: the whole picture, turned as it will be, under a crop grid that moves and
// resizes, free or held to a ratio. Turns and the ratio act on the edit at once; the rectangle
// only when DONE is tapped.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { tr } from '../../core/i18n.ts';
import { CameraIcon } from '../../media/camera/camera_icons.tsx';
import { drawTurned, useFrameDrawing } from './edited_preview.tsx';
import { cropTo, fitRatio, flipRatio, ratioButton, RATIOS, sameRatio, shownSize, shownToSource, sourceToShown, turnLeft, turnRight, type Rect, type VideoEdit } from './video_edit.ts';

type Drag = { kind: 'move' | 'nw' | 'ne' | 'sw' | 'se'; startX: number; startY: number; from: Rect; scale: number };

const MIN_SIDE = 16;

/** `from` moved or resized by (dx, dy) shown pixels, kept inside the frame and, when given, at `ratio`. */
export function dragged(kind: Drag['kind'], from: Rect, dx: number, dy: number, frame: { width: number; height: number }, ratio: number | null): Rect {
  if (kind === 'move') {
    return { ...from, x: clamp(from.x + dx, 0, frame.width - from.width), y: clamp(from.y + dy, 0, frame.height - from.height) };
  }
  const west = kind === 'nw' || kind === 'sw';
  const north = kind === 'nw' || kind === 'ne';
  let left = west ? clamp(from.x + dx, 0, from.x + from.width - MIN_SIDE) : from.x;
  let right = west ? from.x + from.width : clamp(from.x + from.width + dx, from.x + MIN_SIDE, frame.width);
  let top = north ? clamp(from.y + dy, 0, from.y + from.height - MIN_SIDE) : from.y;
  let bottom = north ? from.y + from.height : clamp(from.y + from.height + dy, from.y + MIN_SIDE, frame.height);
  if (ratio !== null) {
    // the width leads; the height follows it, and both shrink when the height would leave the frame
    let width = right - left;
    let height = width / ratio;
    const room = north ? bottom : frame.height - top;
    if (height > room) {
      height = room;
      width = height * ratio;
    }
    if (west) left = right - width;
    else right = left + width;
    if (north) top = bottom - height;
    else bottom = top + height;
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

export function CropScreen({ edit, video, onEdit, onClose }: { edit: VideoEdit; video: HTMLVideoElement; onEdit: (next: VideoEdit) => void; onClose: (applied: VideoEdit | null) => void }): JSX.Element {
  const canvas = useRef<HTMLCanvasElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const videoRef = useRef(video);
  const [draft, setDraft] = useState<Rect>(() => sourceToShown(edit.crop, edit));
  const drag = useRef<Drag | null>(null);
  const frame = shownSize(edit);
  const whole = { x: 0, y: 0, width: edit.width, height: edit.height };
  useFrameDrawing(videoRef, () => canvas.current && drawTurned(canvas.current, video, whole, edit.leftTurns), [edit.leftTurns]);

  const turn = (next: VideoEdit) => {
    // the rectangle stays on the same part of the picture
    setDraft(sourceToShown(shownToSource(draft, edit), next));
    onEdit(next);
  };
  const chooseRatio = (ratio: number | null) => {
    onEdit({ ...edit, ratio });
    if (ratio !== null) setDraft(fitRatio({ x: 0, y: 0, ...frame }, ratio));
  };
  const startDrag = (kind: Drag['kind']) => (event: PointerEvent) => {
    event.stopPropagation();
    const box = stage.current!.getBoundingClientRect();
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    drag.current = { kind, startX: event.clientX, startY: event.clientY, from: draft, scale: frame.width / box.width };
  };
  const onMove = (event: PointerEvent) => {
    const held = drag.current;
    if (!held) return;
    setDraft(dragged(held.kind, held.from, (event.clientX - held.startX) * held.scale, (event.clientY - held.startY) * held.scale, frame, edit.ratio));
  };
  const pct = (value: number, of: number) => `${(value / of) * 100}%`;
  const landscape = edit.ratio !== null && edit.ratio > 1;
  const portrait = edit.ratio !== null && edit.ratio < 1;

  return (
    <div class="crop-screen" data-testid="crop-screen">
      <div class="crop-screen__top">
        <button type="button" class="crop-screen__icon ink" aria-label={tr('rotate_left')} onClick={() => turn(turnLeft(edit))}>
          <CameraIcon name="rotate_left" size={28} color="#ffffff" />
        </button>
        <button type="button" class="crop-screen__icon ink" aria-label={tr('rotate_right')} onClick={() => turn(turnRight(edit))}>
          <CameraIcon name="rotate_right" size={28} color="#ffffff" />
        </button>
      </div>
      <div class="crop-screen__area">
        <div class="crop-screen__stage" ref={stage} onPointerMove={onMove} onPointerUp={() => (drag.current = null)} onPointerCancel={() => (drag.current = null)}>
          <canvas ref={canvas} class="crop-screen__canvas" />
          <div
            class="crop-grid"
            data-testid="crop-grid"
            style={{ left: pct(draft.x, frame.width), top: pct(draft.y, frame.height), width: pct(draft.width, frame.width), height: pct(draft.height, frame.height) }}
            onPointerDown={startDrag('move')}
          >
            {(['nw', 'ne', 'sw', 'se'] as const).map((corner) => (
              <span key={corner} class={`crop-grid__handle crop-grid__handle--${corner}`} data-handle={corner} onPointerDown={startDrag(corner)} />
            ))}
          </div>
        </div>
      </div>
      <div class="crop-screen__bottom">
        <button type="button" class="crop-screen__text ink" onClick={() => onClose(null)}>
          {tr('CANCEL').toLowerCase()}
        </button>
        <div class="crop-screen__choices">
          <button type="button" class={`crop-screen__icon ink${portrait ? ' is-selected' : ''}`} aria-label={tr('portrait')} aria-pressed={portrait} onClick={() => chooseRatio(flipRatio(edit.ratio))} disabled={!landscape && !portrait}>
            <CameraIcon name="crop_portrait" size={24} color="#ffffff" />
          </button>
          <button type="button" class={`crop-screen__icon ink${landscape ? ' is-selected' : ''}`} aria-label={tr('landscape')} aria-pressed={landscape} onClick={() => chooseRatio(flipRatio(edit.ratio))} disabled={!landscape && !portrait}>
            <CameraIcon name="crop_landscape" size={24} color="#ffffff" />
          </button>
          {RATIOS.map((each) => {
            const button = ratioButton(each, edit.ratio);
            const selected = sameRatio(button.ratio, edit.ratio);
            return (
              <button key={each.label} type="button" class={`crop-screen__ratio ink${selected ? ' is-selected' : ''}`} aria-pressed={selected} onClick={() => chooseRatio(button.ratio)}>
                {button.label}
              </button>
            );
          })}
        </div>
        <button type="button" class="crop-screen__text crop-screen__done ink" onClick={() => onClose(cropTo(edit, draft))}>
          {tr('DONE').toLowerCase()}
        </button>
      </div>
    </div>
  );
}
