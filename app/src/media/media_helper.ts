// The media operations features share, stateless: for now the still picture that goes with every
// video sent (a video message, a story video). Failures reach the caller, which decides what the
// user sees.
import type { LocalFile } from '../helpers/app_helper.ts';
import { videoStill } from '../platform/device/video_thumbnail.ts';

export class MediaHelper {
  /**
   * The video's first frame as a JPEG at most 400 high (width after the video's aspect ratio,
   * quality 50), named after the video: "clip.webm" gives "clip_thumbnail.jpg".
   */
  static async getVideoThumbnail(video: LocalFile): Promise<File> {
    const data = video instanceof Blob ? video : video.data instanceof Blob ? video.data : new Blob([video.data as BlobPart], { type: video.type });
    const still = await videoStill(data, { atSeconds: 0, maxHeight: 400, quality: 0.5 });
    return new File([still], thumbnailName(video.name), { type: 'image/jpeg' });
  }
}

// Not "clip.jpg": uploads are stored by file name, and a photo called "clip.jpg" sent earlier
// would be replaced by the still.
function thumbnailName(videoName: string): string {
  const base = videoName.split(/[\\/]/).pop() || 'video';
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}_thumbnail.jpg`;
}
