// The media viewer: one stored image, GIF or video full screen on black, with a download button.
// It is a full-screen entry of the navigator's stack, so Back closes it. An image viewer never
// makes a video player.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { navigation } from '../core/navigator.ts';
import { tr } from '../core/i18n.ts';
import type { Overlay } from '../helpers/dialog_helper.ts';
import { AppHelper } from '../helpers/app_helper.ts';
import { CustomAppBar } from '../components/custom_app_bar.tsx';
import { AccountIcon } from '../components/account_icons.tsx';
import { LoadingIndicator } from '../components/loading_indicator.tsx';
import { imageSource } from '../components/cached_card_image.tsx';
import './media.css';

export function ViewMediaScreen({ fileUrl, isVideo }: { fileUrl: string; isVideo: boolean }): JSX.Element {
  return (
    <div class="view-media">
      <CustomAppBar
        height={60}
        title=""
        backgroundColor="#000000"
        actions={
          <button type="button" class="app-bar__back ink" aria-label={tr('download')} onClick={() => void AppHelper.downloadFile(fileUrl)}>
            <AccountIcon name="download" size={35} color="#ffffff" />
          </button>
        }
      />
      <div class="view-media__body">{isVideo ? <VideoPlayer fileUrl={fileUrl} /> : <img class="view-media__image" src={imageSource(fileUrl)} alt="" />}</div>
    </div>
  );
}

/** The browser's player with its own controls; a video that cannot load keeps the indicator. */
function VideoPlayer({ fileUrl }: { fileUrl: string }): JSX.Element {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {!loaded && <LoadingIndicator size={35} color="#0a5aff" />}
      <video class="view-media__video" src={fileUrl} controls playsInline preload="auto" hidden={!loaded} onLoadedData={() => setLoaded(true)} />
    </>
  );
}

/** Opens the viewer over the current screen; resolves when it is closed. */
export function openMediaViewer(fileUrl: string, isVideo: boolean): Promise<unknown> {
  const overlay: Overlay = { render: () => <ViewMediaScreen fileUrl={fileUrl} isVideo={isVideo} />, barrierDismissible: false };
  return navigation.show('dialog', overlay, { name: 'media-viewer' });
}
