// The media operations features share, stateless: the gallery and document pickers, the image
// cropper and (later) the video editor after a pick, the GIF search, the still picture that goes
// with every video sent, file classes by MIME type, a stored file's name and durations as text.
// Failures reach the caller, which decides what the user sees, except the gallery picker's,
// which are logged and give none.
import { h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import mime from 'mime';
import type { LocalFile } from '../helpers/app_helper.ts';
import { navigation } from '../core/navigator.ts';
import { DialogHelper, SnackMsgType, type Overlay } from '../helpers/dialog_helper.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { storedFileName } from '../helpers/file_names.ts';
import { backend } from '../platform/index.ts';
import type { GifPage } from '../platform/gifs/index.ts';
import { pickFiles } from '../platform/device/files.ts';
import { videoStill } from '../platform/device/video_thumbnail.ts';
import { ImageCropper } from './image_cropper.tsx';
import { GifSheet } from './gif_sheet.tsx';

export type MediaKind = 'image' | 'video' | 'imageAndVideo';

const ACCEPT: Record<MediaKind, string> = { image: 'image/*', video: 'video/*', imageAndVideo: 'image/*,video/*' };

/** A picked message photo comes out of the cropper at most this large. */
export const MESSAGE_IMAGE_LIMITS = { width: 1280, height: 1080 };
/** The ratios offered for a message photo besides its own. */
const MESSAGE_CROP_RATIOS = [
  ['1:1', 1],
  ['3:2', 3 / 2],
  ['4:3', 4 / 3],
  ['16:9', 16 / 9],
] as const;

export class MediaHelper {
  /**
   * One item of the gallery (the browser's picker, limited to the kind). Must start inside a
   * tap: browsers open pickers only for a user gesture.
   */
  static async pickMediaFromGallery(kind: MediaKind): Promise<File | null> {
    try {
      const [file] = await pickFiles({ accept: ACCEPT[kind] });
      return file ?? null;
    } catch (error) {
      debugLog(`pickMediaFromGallery -> error: ${errorText(error)}`);
      return null;
    }
  }

  static async pickImage(): Promise<File | null> {
    return MediaHelper.openImageOrVideoEditor(await MediaHelper.pickMediaFromGallery('image'));
  }

  static async pickVideo(): Promise<File | null> {
    return MediaHelper.openImageOrVideoEditor(await MediaHelper.pickMediaFromGallery('video'));
  }

  /**
   * Crops an image (free rectangle, at most 1280 × 1080, JPEG). A video passes through as it
   * is: the video editor comes with the camera and editing screens. Anything else gives none.
   */
  static async openImageOrVideoEditor(file: File | null): Promise<File | null> {
    if (!file) return null;
    if (MediaHelper.isImage(file.name)) return cropImage(file);
    if (MediaHelper.isVideo(file.name)) return file;
    return null;
  }

  /** The camera screen's shot or clip, then the editor. The camera screen is not built yet: it says so and gives none. */
  static async openCameraScreen(): Promise<File | null> {
    DialogHelper.showSnackbarMessage(SnackMsgType.info, 'The camera is not built yet');
    return null;
  }

  /** Any number of files of any type; an empty list when cancelled. Must start inside a tap. */
  static pickDocFiles(): Promise<File[]> {
    return pickFiles({ multiple: true });
  }

  /** The GIF sheet; the chosen GIF's full-size address without its query, or none. */
  static async getGif(): Promise<string | null> {
    const picked = await DialogHelper.showBottomSheet<string>(() => h(GifSheet, { search: MediaHelper.searchGifs, onPick: (url: string) => navigation.close('gif-search', url) }), { name: 'gif-search' });
    return picked ? picked.split('?')[0] : null;
  }

  static searchGifs(query: string, offset: number): Promise<GifPage> {
    return backend().gifs.search(query, offset);
  }

  /**
   * The video's first frame as a JPEG at most 400 high (width after the video's aspect ratio,
   * quality 50), named after the video: "clip.webm" gives "clip_thumbnail.jpg".
   */
  static async getVideoThumbnail(video: LocalFile): Promise<File> {
    const data = video instanceof Blob ? video : video.data instanceof Blob ? video.data : new Blob([video.data as BlobPart], { type: video.type });
    const still = await videoStill(data, { atSeconds: 0, maxHeight: 400, quality: 0.5 });
    return new File([still], thumbnailName(video.name), { type: 'image/jpeg' });
  }

  /** The file name inside a download address: its last path segment decoded, after its last "/". */
  static getFirebaseFileName(address: string): string {
    return storedFileName(address);
  }

  /** Minutes and seconds, two digits each at least; minutes are not capped (75:03). */
  static formatDuration(milliseconds: number): string {
    const totalSeconds = Math.floor(milliseconds / 1000);
    const minutes = Math.floor(totalSeconds / 60);
    const seconds = totalSeconds - minutes * 60;
    return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  }

  /** The MIME type of a path by its extension, lower case; "" when the table has none. */
  static _getMimeType(path: string): string {
    return (mime.getType(path) ?? '').toLowerCase();
  }

  static isImage(path: string): boolean {
    return MediaHelper._getMimeType(path).includes('image');
  }
  static isVideo(path: string): boolean {
    return MediaHelper._getMimeType(path).includes('video');
  }
  static isAudio(path: string): boolean {
    return MediaHelper._getMimeType(path).includes('audio');
  }
  static isDoc(path: string): boolean {
    return MediaHelper._getMimeType(path).includes('doc');
  }
  static isExcel(path: string): boolean {
    return MediaHelper._getMimeType(path).includes('excel');
  }
  static isPDF(path: string): boolean {
    return MediaHelper._getMimeType(path).includes('pdf');
  }
}

/**
 * The cropper opens its own modal, which must come after the stack's entry holding it, or that
 * entry's modal would cover it: it mounts once the entry is shown.
 */
function MessageImageCropper({ file }: { file: File }) {
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  return shown ? h(ImageCropper, { file, isAvatar: false, limits: MESSAGE_IMAGE_LIMITS, ratios: MESSAGE_CROP_RATIOS, onDone: (cropped: File | null) => navigation.close('crop-image', cropped) }) : null;
}

/** The cropper over the current screen; the cropped file, or none when it is left. */
function cropImage(file: File): Promise<File | null> {
  const overlay: Overlay = { render: () => h(MessageImageCropper, { file }), barrierDismissible: false };
  return navigation.show<File | null>('dialog', overlay, { name: 'crop-image' }).then((cropped) => cropped ?? null);
}

// Not "clip.jpg": uploads are stored by file name, and a photo called "clip.jpg" sent earlier
// would be replaced by the still.
function thumbnailName(videoName: string): string {
  const base = videoName.split(/[\\/]/).pop() || 'video';
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}_thumbnail.jpg`;
}
