// The photo picker sheet: a photo from the gallery or the camera, cropped, or nothing. Profile
// and group photos use it through `DialogHelper.showPickImageDialog`; importing this module
// installs it there.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { Watch } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';
import { AccountIcon, type AccountIconName } from '../components/account_icons.tsx';
import { DialogHelper, type PickedImage } from '../helpers/dialog_helper.ts';
import { pickFiles } from '../platform/device/files.ts';
import { lazyScreen } from '../components/lazy_screen.tsx';
import './media.css';

// the cropper loads once a photo is chosen, not with the screens that offer the sheet
const ImageCropper = lazyScreen(() => import('./image_cropper.tsx').then((module) => module.ImageCropper));

type Source = 'gallery' | 'camera';

export function PickImageModal({ isAvatar, done }: { isAvatar: boolean; done: (picked: PickedImage | undefined) => void }): JSX.Element {
  const [chosen, setChosen] = useState<File | null>(null);
  // a file that is no picture keeps the sheet open with this said, for another try
  const [notImage, setNotImage] = useState(false);

  // runs inside the row's tap: browsers open pickers only for a user gesture
  const pickAndCropImage = async (source: Source) => {
    const [file] = await pickFiles({ accept: 'image/*', capture: source === 'camera' ? 'environment' : undefined });
    setNotImage(false);
    if (!file) done(undefined);
    else if (!file.type.startsWith('image/')) setNotImage(true);
    else setChosen(file);
  };

  const row = (source: Source, icon: AccountIconName) => (
    <button type="button" class="list-row pick-image__row ink" data-source={source} onClick={() => void pickAndCropImage(source)}>
      <AccountIcon name={icon} size={26} color="var(--primary)" />
      <Watch>{() => tr(source)}</Watch>
    </button>
  );

  return (
    <div class="pick-image">
      <div class="sheet-header">
        <h2>
          <Watch>{() => tr('photo')}</Watch>
        </h2>
        <button type="button" class="icon-button ink" aria-label={tr('close')} onClick={() => done(undefined)}>
          <AccountIcon name="close" size={24} color="#9e9e9e" />
        </button>
      </div>
      <hr class="thin-divider pick-image__divider" />
      {notImage && (
        <p class="pick-image__error" role="alert">
          <Watch>{() => tr('this_file_is_not_an_image')}</Watch>
        </p>
      )}
      {row('gallery', 'photo_library')}
      {row('camera', 'camera_alt')}
      {chosen && (
        <ImageCropper
          file={chosen}
          isAvatar={isAvatar}
          onDone={(cropped) => done(cropped ? { path: URL.createObjectURL(cropped), file: cropped } : undefined)}
          onUnreadable={() => {
            setChosen(null);
            setNotImage(true);
          }}
        />
      )}
    </div>
  );
}

DialogHelper.setPickImageModal((props) => <PickImageModal {...props} />);
