// The cropper the photo picker runs on a chosen image: a free rectangle (not locked to a ratio)
// that starts over the whole image and stays inside it, one preset (square for an avatar, the
// image's own ratio otherwise), and a JPEG of at most 640 × 960 out (other limits when given).
// Cropper.js loads the first time a photo is cropped.
//
// It draws in its own full-screen modal over the sheet; leaving it (close button, Escape, the
// phone's back) gives no file.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Watch } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';
import { AccountIcon } from '../components/account_icons.tsx';
import { LoadingIndicator } from '../components/loading_indicator.tsx';
import { AppHelper } from '../helpers/app_helper.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';

export const CROP_MAX_WIDTH = 640;
export const CROP_MAX_HEIGHT = 960;

type Selection = HTMLElement & {
  x: number;
  y: number;
  width: number;
  height: number;
  $change(x: number, y: number, width?: number, height?: number): unknown;
  $toCanvas(options?: { width?: number; height?: number }): Promise<HTMLCanvasElement>;
};
type CropperImage = HTMLElement & { $getTransform(): number[]; $ready(): Promise<HTMLImageElement> };

export interface CropLimits {
  width: number;
  height: number;
}

/** The output size for a crop of `width` × `height` image pixels: never larger, never over the limits. */
export function croppedSize(width: number, height: number, limits: CropLimits = { width: CROP_MAX_WIDTH, height: CROP_MAX_HEIGHT }): { width: number; height: number } {
  const scale = Math.min(1, limits.width / width, limits.height / height);
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

function imageSize(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  return image.decode().then(() => ({ width: image.naturalWidth, height: image.naturalHeight }));
}

const HANDLES = ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw'].map((side) => `<cropper-handle action="${side}-resize"></cropper-handle>`).join('');

function template(src: string, ratio: number): string {
  return (
    '<cropper-canvas>' +
    `<cropper-image src="${src}" alt="" initial-fit="contain"></cropper-image>` +
    '<cropper-shade hidden></cropper-shade>' +
    `<cropper-selection initial-coverage="1" initial-aspect-ratio="${ratio}" movable resizable outlined precise>` +
    '<cropper-grid role="grid" bordered covered></cropper-grid>' +
    '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.1)"></cropper-handle>' +
    HANDLES +
    '</cropper-selection>' +
    '</cropper-canvas>'
  );
}

export function ImageCropper({
  file,
  isAvatar,
  limits,
  ratios,
  onDone,
  onUnreadable,
}: {
  file: File;
  isAvatar: boolean;
  limits?: CropLimits;
  /** Further aspect ratios offered beside the image's own, as label and width / height. */
  ratios?: readonly (readonly [string, number])[];
  onDone: (cropped: File | null) => void;
  /** The file could not be read as an image; without it, that closes the cropper with no file. */
  onUnreadable?: () => void;
}): JSX.Element {
  const dialog = useRef<HTMLDialogElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const ratio = useRef(1);

  useEffect(() => {
    dialog.current?.showModal();
    const url = URL.createObjectURL(file);
    let live = true;
    let stopLimit = () => {};
    void (async () => {
      try {
        const [size] = await Promise.all([imageSize(url), import('cropperjs')]);
        if (!live || !stage.current) return;
        ratio.current = size.width / size.height;
        stage.current.innerHTML = template(url, ratio.current);
        await coverImage(stage.current);
        if (!live) return;
        stopLimit = keepInsideImage(stage.current);
        setReady(true);
      } catch (error) {
        debugLog(`cropImage() -> error: ${errorText(error)}`);
        if (live) (onUnreadable ?? (() => onDone(null)))();
      }
    })();
    return () => {
      live = false;
      stopLimit();
      URL.revokeObjectURL(url);
    };
  }, [file]);

  const selection = () => stage.current?.querySelector('cropper-selection') as Selection | null;

  const applyRatio = (target: number) => {
    const current = selection();
    if (!current) return;
    // the largest rectangle of that ratio inside the current one, centred on it
    let width = current.width;
    let height = width / target;
    if (height > current.height) {
      height = current.height;
      width = height * target;
    }
    current.$change(current.x + (current.width - width) / 2, current.y + (current.height - height) / 2, width, height);
  };
  const applyPreset = () => applyRatio(isAvatar ? 1 : ratio.current);

  const crop = async () => {
    const current = selection();
    const image = stage.current?.querySelector('cropper-image') as CropperImage | null;
    if (!current || !image || busy) return;
    setBusy(true);
    try {
      const [a, , , d] = image.$getTransform();
      const natural = (await image.$ready()) as HTMLImageElement;
      // in image pixels; a selection over the whole image (up to rounding) is the whole image
      const box = imageBox(stage.current!);
      const whole = box && Math.abs(current.width - box.width) <= 1.5 && Math.abs(current.height - box.height) <= 1.5;
      const size = whole ? { width: natural.naturalWidth, height: natural.naturalHeight } : { width: current.width / a, height: current.height / d };
      const canvas = await current.$toCanvas(croppedSize(size.width, size.height, limits));
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
      if (!blob) throw new Error('the cropped image could not be encoded');
      onDone(new File([blob], `${AppHelper.generateID()}.jpg`, { type: 'image/jpeg' }));
    } catch (error) {
      debugLog(`cropImage() -> error: ${errorText(error)}`);
      onDone(null);
    }
  };

  return (
    <dialog
      ref={dialog}
      class="cropper"
      aria-labelledby="cropper-title"
      onCancel={(event) => {
        event.preventDefault();
        onDone(null);
      }}
    >
      <header class="cropper__bar">
        <button type="button" class="cropper__button icon-button icon-button--bar ink" aria-label={tr('close')} onClick={() => onDone(null)}>
          <AccountIcon name="close" size={24} color="#ffffff" />
        </button>
        <h2 class="cropper__title" id="cropper-title">
          <Watch>{() => tr('crop_image')}</Watch>
        </h2>
        <button type="button" class="cropper__button icon-button icon-button--bar ink" aria-label={tr('DONE')} data-action="crop" disabled={!ready || busy} onClick={() => void crop()}>
          <AccountIcon name="check" size={24} color="#ffffff" />
        </button>
      </header>
      <div class="cropper__stage" ref={stage} />
      {(!ready || busy) && (
        <div class="cropper__loading" role="status">
          <LoadingIndicator size={35} color="#0a5aff" />
          {/* cutting out a large photo takes a while */}
          {busy && <Watch>{() => <span class="cropper__progress">{tr('processing')}</span>}</Watch>}
        </div>
      )}
      <footer class="cropper__tools">
        <button type="button" class="cropper__preset icon-button icon-button--bar ink" aria-label={tr(isAvatar ? 'square' : 'original')} disabled={!ready} onClick={applyPreset}>
          <AccountIcon name={isAvatar ? 'crop_square' : 'crop_original'} size={28} color="#ffffff" />
        </button>
        {ratios?.map(([label, value]) => (
          <button key={label} type="button" class="cropper__ratio ink" disabled={!ready} onClick={() => applyRatio(value)}>
            {label}
          </button>
        ))}
      </footer>
    </dialog>
  );
}

/** The image's box inside the canvas, in the canvas's pixels. */
function imageBox(stage: HTMLElement): { left: number; top: number; width: number; height: number } | null {
  const canvas = stage.querySelector('cropper-canvas');
  const image = stage.querySelector('cropper-image');
  if (!canvas || !image) return null;
  const box = canvas.getBoundingClientRect();
  const img = image.getBoundingClientRect();
  return { left: img.left - box.left, top: img.top - box.top, width: img.width, height: img.height };
}

/** Puts the selection over the whole image once the image has been fitted into the canvas. */
async function coverImage(stage: HTMLElement): Promise<void> {
  const image = stage.querySelector('cropper-image') as CropperImage | null;
  const selection = stage.querySelector('cropper-selection') as Selection | null;
  if (!image || !selection) return;
  await image.$ready();
  // the fit is applied in the frame after the image is ready
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const box = imageBox(stage);
  if (box) selection.$change(box.left, box.top, box.width, box.height);
}

/** Refuses any selection change that would leave the image; gives back the stop. */
function keepInsideImage(stage: HTMLElement): () => void {
  const selection = stage.querySelector('cropper-selection');
  if (!selection) return () => {};
  const onChange = (event: Event) => {
    const { x, y, width, height } = (event as CustomEvent<{ x: number; y: number; width: number; height: number }>).detail;
    const box = imageBox(stage);
    const slack = 0.5;
    if (!box) return;
    if (x < box.left - slack || y < box.top - slack || x + width > box.left + box.width + slack || y + height > box.top + box.height + slack) event.preventDefault();
  };
  selection.addEventListener('change', onChange);
  return () => selection.removeEventListener('change', onChange);
}
