// The video as it will be exported: each frame the player shows is drawn on a canvas with the
// crop and the quarter turns applied, so the preview is exactly the export's picture.
import type { JSX, RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { shownSize, type Rect, type VideoEdit } from './video_edit.ts';

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number; cancelVideoFrameCallback?: (id: number) => void };

/** Draws `region` of the video's frame onto `canvas`, turned `leftTurns` quarter turns to the left. */
export function drawTurned(canvas: HTMLCanvasElement, video: HTMLVideoElement, region: Rect, leftTurns: number): void {
  const shown = shownSize({ width: region.width, height: region.height, leftTurns });
  if (canvas.width !== shown.width) canvas.width = shown.width;
  if (canvas.height !== shown.height) canvas.height = shown.height;
  const g = canvas.getContext('2d');
  if (!g || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
  // a left turn takes (x, y) to (y, w - x): rotate by -90° and shift down by the new height
  const [a, b, c, d, e, f] = [
    [1, 0, 0, 1, 0, 0],
    [0, -1, 1, 0, 0, shown.height],
    [-1, 0, 0, -1, shown.width, shown.height],
    [0, 1, -1, 0, shown.width, 0],
  ][leftTurns % 4];
  g.setTransform(a, b, c, d, e, f);
  g.drawImage(video, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
  g.setTransform(1, 0, 0, 1, 0, 0);
}

/** Redraws on every frame the player presents, and on seeks while it is paused. */
export function useFrameDrawing(video: RefObject<HTMLVideoElement | null>, draw: () => void, deps: unknown[]): void {
  useEffect(() => {
    const element = video.current as FrameVideo | null;
    if (!element) return;
    let live = true;
    let id = 0;
    const onFrame = () => {
      if (!live) return;
      draw();
      if (element.requestVideoFrameCallback) id = element.requestVideoFrameCallback(onFrame);
    };
    const events = ['seeked', 'loadeddata', 'timeupdate'];
    for (const type of events) element.addEventListener(type, draw);
    onFrame();
    return () => {
      live = false;
      element.cancelVideoFrameCallback?.(id);
      for (const type of events) element.removeEventListener(type, draw);
    };
  }, deps);
}

export function EditedPreview({ video, edit }: { video: RefObject<HTMLVideoElement | null>; edit: VideoEdit }): JSX.Element {
  const canvas = useRef<HTMLCanvasElement>(null);
  useFrameDrawing(video, () => canvas.current && video.current && drawTurned(canvas.current, video.current, edit.crop, edit.leftTurns), [edit.crop, edit.leftTurns]);
  return <canvas ref={canvas} class="video-editor__canvas" data-testid="edited-preview" />;
}
