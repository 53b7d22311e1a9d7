// One message as a bubble: own messages on the right in blue, others on the left in grey, with
// the forwarded mark, the sender's name in groups, the quoted reply, the content and the time
// with the sent and read marks (own messages the server does not have yet: a waiting mark, or the
// failed mark with the refusal's text and a way to delete it); a right swipe answers it.
import type { JSX } from 'preact';
import { tr, trParams } from '../../../core/i18n.ts';
import { session } from '../../../core/session.ts';
import { useTracked } from '../../../core/observable.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { DateHelper } from '../../../helpers/date_helper.ts';
import { AssetIcon, MessageIcon } from '../../../components/message_icons.tsx';
import { SwipeTo } from '../../../plugins/swipe_to.tsx';
import { MessageType, type Message } from '../../../models/message.ts';
import type { Group } from '../../../models/group.ts';
import type { User } from '../../../models/user.ts';
import { ColorGenerator } from './color_generator.ts';
import { MessageContent } from './message_content.tsx';
import { ReplyMessage } from './reply_message.tsx';
import { isMine } from './mine.ts';

/** Who wrote a message, as this conversation knows them. */
export function authorOf(message: Message, user: User | null, group: Group | null): User | null {
  return group ? group.getMemberProfile(message.senderId) : user;
}

export function ReadTimeStatus({ message, isGroup }: { message: Message; isGroup: boolean }): JSX.Element {
  const time = message.isDeleted ? message.updatedAt : message.sentAt;
  const own = isMine(message);
  const colour = own ? '#ffffff' : undefined;
  // one-to-one: own messages only, one tick until read; a group has no read tracking
  const read = isGroup || message.isRead;
  const showTick = isGroup || own;
  return (
    <span class="read-time-status">
      <time>{time ? DateHelper.formatMsgTime(time.toDate()) : ''}</time>
      {own && message.sendError ? (
        <span class="read-time-status__tick read-time-status__tick--failed" role="img" aria-label={tr('not_sent')} data-state="failed">
          <MessageIcon name="error" size={15} />
        </span>
      ) : own && message.isPending ? (
        <span class="read-time-status__tick" role="img" aria-label={tr('waiting_to_send')} data-state="waiting">
          <MessageIcon name="schedule" size={15} color={colour} />
        </span>
      ) : showTick && (
        <span class="read-time-status__tick" role="img" aria-label={tr(read ? 'read' : 'sent')} data-read={String(read)}>
          <MessageIcon name={read ? 'done_all' : 'done'} size={15} color={colour} />
        </span>
      )}
    </span>
  );
}

export function BubbleMessage({
  message,
  user,
  group,
  onTapSender,
  onReply,
  onDiscard,
}: {
  message: Message;
  user: User | null;
  group: Group | null;
  onTapSender?: () => void;
  onReply?: () => void;
  /** Deletes a message the server refused. */
  onDiscard?: () => void;
}): JSX.Element {
  return useTracked(() => {
    const isDark = AppTheme.mode.value;
    const own = isMine(message);
    const author = authorOf(message, user, group);
    const reply = message.replyMessage;
    const replyAuthor = reply ? authorOf(reply, user, group) : null;
    return (
      <SwipeTo onRightSwipe={onReply}>
        <div class={`bubble bubble--${own ? 'own' : 'other'}`} data-type={message.isDeleted ? 'deleted' : message.type} data-msg-id={message.msgId}>
          <div class="bubble__column">
            {message.isForwarded && !message.isDeleted && (
              <span class="forwarded-badge">
                <AssetIcon name="forward" size={16} />
                <i>{tr('forwarded')}</i>
              </span>
            )}
            {group && !own && !message.isDeleted && (
              <button type="button" class="bubble__sender" style={{ color: isDark ? '#ffffff' : ColorGenerator.getColorForSender(message.senderId) }} onClick={onTapSender}>
                ~ {author?.fullname ?? ''}
              </button>
            )}
            {reply && (
              <ReplyMessage
                message={reply}
                senderName={replyAuthor?.fullname ?? ''}
                background={own ? (isDark ? '#000000' : '#eeeeee') : undefined}
                barColor={own ? 'var(--secondary)' : undefined}
              />
            )}
            <MessageContent message={message} authorPhotoUrl={(own ? session.signedInUser() : author)?.photoUrl ?? ''} />
            {own && message.sendError && (
              <div class="bubble__failure" role="alert">
                <span>{trParams('failed_to_send_message', { error: message.sendError })}</span>
                <button type="button" class="bubble__discard" onClick={onDiscard}>
                  {tr('delete')}
                </button>
              </div>
            )}
          </div>
          <span class={`bubble__status${message.type === MessageType.doc && !message.isDeleted ? ' bubble__status--doc' : ''}`}>
            <ReadTimeStatus message={message} isGroup={group !== null} />
          </span>
        </div>
      </SwipeTo>
    );
  });
}
