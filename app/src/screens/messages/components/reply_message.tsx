// A quoted message, inside a bubble or above the composer: a coloured bar, who wrote it ("You"
// for the signed-in user), what it is, and for a picture a small preview.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { MessageIcon } from '../../../components/message_icons.tsx';
import { imageSource } from '../../../components/cached_card_image.tsx';
import { MessageType, type Message } from '../../../models/message.ts';
import { MessageBadge } from './message_badge.tsx';
import { isMine } from './mine.ts';

export function mediaPreviewUrl(message: Message): string {
  if (message.type === MessageType.image) return message.fileUrl;
  if (message.type === MessageType.gif) return message.gifUrl;
  if (message.type === MessageType.video) return message.videoThumbnail;
  return '';
}

export function ReplyMessage({
  message,
  senderName,
  background,
  barColor,
  onCancel,
}: {
  message: Message;
  senderName: string;
  background?: string;
  barColor?: string;
  onCancel?: () => void;
}): JSX.Element {
  const preview = mediaPreviewUrl(message);
  return (
    <div class="reply-message" style={{ background }} data-reply-to={message.msgId}>
      <span class="reply-message__bar" style={{ background: barColor }} />
      <div class="reply-message__text">
        <strong class="reply-message__author">{isMine(message) ? tr('you') : senderName}</strong>
        <MessageBadge type={message.type} text={message.textMsg} maxLines={2} />
      </div>
      {preview && <img class="reply-message__preview" src={imageSource(preview)} alt="" />}
      {onCancel && (
        <button type="button" class="reply-message__cancel" aria-label={tr('cancel_reply')} onClick={onCancel}>
          <MessageIcon name="close" size={14} color="#ffffff" />
        </button>
      )}
    </div>
  );
}
