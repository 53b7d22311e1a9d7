// One row of the chat list: the partner's photo (online dot; a blue ring while unread), name and
// time, then the preview line with the mute mark and the unread count. A tap opens the
// conversation and clears my count; a long press asks to delete the conversation. A partner
// without a readable record gets a row that says so, which can still be deleted.
import { Component, type JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { BadgeCount } from '../../../components/badge_count.tsx';
import { Icon } from '../../../components/icons.tsx';
import { usePress } from '../../../components/long_press.ts';
import { DateHelper } from '../../../helpers/date_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import { session } from '../../../core/session.ts';
import { MessageBadge } from '../../../screens/messages/components/message_badge.tsx';
import { MessageDeleted } from '../../../screens/messages/components/message_deleted.tsx';
import type { Chat } from '../../../models/chat.ts';
import type { Timestamp } from '../../../platform/store/index.ts';
import type { User } from '../../../models/user.ts';
import { ChatController } from '../controllers/chat_controller.ts';

const GREY = '#9e9e9e';
const PRIMARY = 'var(--primary)';

/** Why a row has no partner record. */
export type MissingPartner = 'deleted' | 'unreadable';

export function SentTime({ time }: { time: Timestamp | null }): JSX.Element | null {
  if (!time) return null;
  return <span class="chat-card__time">{DateHelper.formatDateTime(time.toDate())}</span>;
}

export function LastMessage({ chat, partner }: { chat: Chat; partner: User | null }): JSX.Element | null {
  const me = session.signedInUser().userId;
  if (chat.isDeleted) return <MessageDeleted isSender={chat.isSender(me)} color={GREY} iconSize={22} />;
  if (partner?.isTyping && partner.typingTo === me) return <span class="chat-card__status">{tr('typing')}</span>;
  if (partner?.isRecording && partner.recordingTo === me) return <span class="chat-card__status">{tr('recording_audio')}</span>;
  return <MessageBadge type={chat.msgType} text={chat.lastMsg} />;
}

function ChatRow({ chat, missing }: { chat: Chat; missing: MissingPartner | null }): JSX.Element {
  const partner = chat.user;
  const press = usePress(
    () => {
      if (!partner) return;
      void RoutesHelper.toMessages({ user: partner });
      chat.viewChat();
    },
    () => void ChatController.instance.deleteChat(chat.peerId),
  );
  const name = partner ? partner.fullname : missing === 'deleted' ? tr('deleted_account') : tr('user_unavailable');
  return (
    <li class="chat-card ink" data-peer={chat.peerId} data-missing={missing ?? undefined} role="button" tabIndex={0} {...press}>
      <CachedCircleAvatar
        imageUrl={partner?.photoUrl ?? ''}
        radius={28}
        isOnline={partner?.isOnline ?? false}
        borderColor={chat.unread >= 1 ? PRIMARY : 'transparent'}
        borderWidth={2}
        padding={2}
      />
      <div class="chat-card__lines">
        <div class="chat-card__line">
          <span class="chat-card__name">{name}</span>
          <SentTime time={chat.isDeleted ? chat.updatedAt : chat.sentAt} />
        </div>
        <div class="chat-card__line">
          <span class="chat-card__preview">
            <LastMessage chat={chat} partner={partner} />
          </span>
          {chat.isMuted && <Icon name="volume_off" size={20} color={GREY} class="chat-card__muted" />}
          <BadgeCount count={chat.unread} />
        </div>
      </div>
    </li>
  );
}

/**
 * A row draws again only when its record changed: the list is rebuilt on every snapshot, but a
 * conversation that did not change keeps its record object.
 */
export class ChatCard extends Component<{ chat: Chat; missing: MissingPartner | null }> {
  override shouldComponentUpdate(next: { chat: Chat; missing: MissingPartner | null }): boolean {
    return next.chat !== this.props.chat || next.missing !== this.props.missing;
  }

  override render(): JSX.Element {
    return <ChatRow chat={this.props.chat} missing={this.props.missing} />;
  }
}
