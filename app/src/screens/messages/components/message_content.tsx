// The content of a bubble by message type: text (or the deleted notice), pictures that open the
// media viewer, voice notes and audio files with their player, documents and locations.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { tr } from '../../../core/i18n.ts';
import { MessageIcon } from '../../../components/message_icons.tsx';
import { Icon } from '../../../components/icons.tsx';
import { imageSource } from '../../../components/cached_card_image.tsx';
import { AppHelper } from '../../../helpers/app_helper.ts';
import { MediaHelper } from '../../../media/media_helper.ts';
import { openMediaViewer } from '../../../media/view_media_screen.tsx';
import { MessageType, type Message } from '../../../models/message.ts';
import { RichTexMessage } from './rich_text.tsx';
import { isMine } from './mine.ts';
import { AudioMessage } from '../voice/audio_message.tsx';

export function MessageDeleted({ isSender, iconColor, iconSize = 18 }: { isSender: boolean; iconColor: string; iconSize?: number }): JSX.Element {
  return (
    <span class="message-deleted">
      <MessageIcon name="block" size={iconSize} color={iconColor} />
      <i>{tr(isSender ? 'you_deleted_this_message' : 'this_message_was_deleted')}</i>
    </span>
  );
}

export function TextMessage({ message }: { message: Message }): JSX.Element {
  const own = isMine(message);
  return (
    <div class="text-message">
      {message.isDeleted ? <MessageDeleted isSender={own} iconColor={own ? '#ffffff' : '#9e9e9e'} /> : <RichTexMessage text={message.textMsg} />}
    </div>
  );
}

/** A square picture drawn like the cached-image card: nothing while loading, an error icon when it fails. */
function Picture({ url, label, onOpen, play }: { url: string; label: string; onOpen: () => void; play?: boolean }): JSX.Element {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <button type="button" class="picture-message" data-state={state} aria-label={label} onClick={(event) => (event.stopPropagation(), onOpen())}>
      {state === 'failed' ? (
        <Icon name="error" size={50} color="var(--primary)" />
      ) : (
        <img src={imageSource(url)} alt="" loading="lazy" onLoad={() => setState('ready')} onError={() => setState('failed')} />
      )}
      {play && (
        <span class="picture-message__play">
          <MessageIcon name="play_arrow" size={30} color="#ffffff" />
        </span>
      )}
    </button>
  );
}

export function ImageMessage({ message }: { message: Message }): JSX.Element {
  return <Picture url={message.fileUrl} label={tr('photo')} onOpen={() => void openMediaViewer(message.fileUrl, false)} />;
}

export function GifMessage({ message }: { message: Message }): JSX.Element {
  return <Picture url={message.gifUrl} label={tr('gif')} onOpen={() => void openMediaViewer(message.gifUrl, false)} />;
}

export function VideoMessage({ message }: { message: Message }): JSX.Element {
  return <Picture url={message.videoThumbnail} label={tr('video')} play onOpen={() => void openMediaViewer(message.fileUrl, true)} />;
}

/**
 * The stored name of a document: from its download address, or a local path's last part. Our
 * own server may be reached over plain http on a local network, so "http" counts as an address.
 */
export function documentName(fileUrl: string): string {
  return fileUrl.startsWith('http') ? MediaHelper.getFirebaseFileName(fileUrl) : (fileUrl.split(/[\\/]/).pop() ?? '');
}

/** The tile picture of a document or file by its class. */
export function documentIcon(name: string): string {
  if (MediaHelper.isPDF(name)) return 'pdf.png';
  if (MediaHelper.isExcel(name)) return 'xls.png';
  if (MediaHelper.isDoc(name)) return 'doc.png';
  return 'default.png';
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

export function DocumentMessage({ message }: { message: Message }): JSX.Element {
  const name = documentName(message.fileUrl);
  return (
    <div class="document-message">
      <span class="document-message__icon">
        <img src={`/assets/icons/extensions/${documentIcon(name)}`} alt="" width={40} />
        <b>{extensionOf(name).toUpperCase()}</b>
      </span>
      <span class="document-message__name">{name}</span>
    </div>
  );
}

export function LocationMessage({ message }: { message: Message }): JSX.Element {
  const { latitude, longitude } = message.location ?? { latitude: 0, longitude: 0 };
  return (
    <button type="button" class="location-message" aria-label={tr('location')} onClick={(event) => (event.stopPropagation(), void AppHelper.openGoogleMaps(latitude, longitude))}>
      <img src="/assets/icons/map_icon.png" alt="" />
    </button>
  );
}

/** `authorPhotoUrl`: the photo a voice note shows beside its player. */
export function MessageContent({ message, authorPhotoUrl = '' }: { message: Message; authorPhotoUrl?: string }): JSX.Element | null {
  if (message.isDeleted) return <TextMessage message={message} />;
  switch (message.type) {
    case MessageType.text:
      return <TextMessage message={message} />;
    case MessageType.image:
      return <ImageMessage message={message} />;
    case MessageType.gif:
      return <GifMessage message={message} />;
    case MessageType.video:
      return <VideoMessage message={message} />;
    case MessageType.audio:
      return <AudioMessage message={message} profileUrl={authorPhotoUrl} isSender={isMine(message)} />;
    case MessageType.doc:
      return <DocumentMessage message={message} />;
    case MessageType.location:
      return <LocationMessage message={message} />;
    default:
      return null;
  }
}
