// @vitest-environment happy-dom
// The cropper's output size, and what the media viewer makes for an image and for a video.
import { afterEach, describe, expect, test } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { croppedSize } from './image_cropper.tsx';
import { ViewMediaScreen } from './view_media_screen.tsx';

describe('a crop comes out no larger than 640 × 960, in its own proportions, never enlarged', () => {
  test.each([
    ['a 4000 × 3000 photo cropped whole', 4000, 3000, 640, 480],
    ['a 3000 × 4000 portrait', 3000, 4000, 640, 853],
    ['a tall strip, limited by the height', 1000, 4000, 240, 960],
    ['a square avatar', 2000, 2000, 640, 640],
    ['a small picture stays as it is', 300, 200, 300, 200],
    ['exactly the limits', 640, 960, 640, 960],
    ['a sliver keeps at least one pixel', 5000, 2, 640, 1],
  ])('%s', (_case, width, height, outWidth, outHeight) => {
    expect(croppedSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('the media viewer', () => {
  let root: HTMLElement;
  afterEach(() => {
    render(null, root);
    root.remove();
  });

  async function draw(isVideo: boolean): Promise<HTMLElement> {
    root = document.createElement('div');
    document.body.append(root);
    await act(() => render(<ViewMediaScreen fileUrl="https://files.example/o/uploads%2Fu%2Fclip" isVideo={isVideo} />, root));
    return root;
  }

  test('an image is shown as an image; no video player is made', async () => {
    const el = await draw(false);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://files.example/o/uploads%2Fu%2Fclip');
    expect(el.querySelector('video')).toBeNull();
  });

  test('a video shows the loading indicator until the player has loaded', async () => {
    const el = await draw(true);
    expect(el.querySelector('[role=progressbar]')).not.toBeNull();
    const video = el.querySelector('video')!;
    expect(video.hidden).toBe(true);
    expect(video.controls).toBe(true);
    await act(() => {
      video.dispatchEvent(new Event('loadeddata'));
    });
    expect(el.querySelector('[role=progressbar]')).toBeNull();
    expect(video.hidden).toBe(false);
  });
});
