// One row of the Groups tab: photo, name and time of the last message, then who wrote it and
// what, the mute mark and my unread count.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { useTracked } from '../../../core/observable.ts';
import { session } from '../../../core/session.ts';
import { BadgeCount } from '../../../components/badge_count.tsx';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { Icon } from '../../../components/icons.tsx';
import { DateHelper } from '../../../helpers/date_helper.ts';
import type { Group } from '../../../models/group.ts';
import { MessageType, type Message } from '../../../models/message.ts';
import { UpdateMessage } from './update_message.tsx';

/** Words for what a message without text holds. */
const KIND_LABELS: Partial<Record<MessageType, string>> = { image: 'photo', gif: 'GIF', audio: 'audio', video: 'video', doc: 'document', location: 'location' };

function preview(message: Message): string {
  if (message.type === MessageType.text) return message.textMsg;
  const label = KIND_LABELS[message.type];
  return label ? tr(label) : message.textMsg;
}

function LastMessage({ group, myId }: { group: Group; myId: string }): JSX.Element {
  const message = group.lastMsg;
  if (!message) return <span>{`${group.participants.length} ${tr(group.isBroadcast ? 'recipients' : 'participants')}`}</span>;
  if (message.type === MessageType.groupUpdate) return <UpdateMessage group={group} message={message} viewerId={myId} compact />;
  if (message.isDeleted) return <span class="group-card__deleted">{tr(message.senderId === myId ? 'you_deleted_this_message' : 'this_message_was_deleted')}</span>;
  const sender = message.senderId === myId ? `${tr('you')}: ` : `~ ${group.getMemberProfile(message.senderId).fullname}: `;
  return <span>{sender + preview(message)}</span>;
}

export function GroupCard({ group, onTap }: { group: Group; onTap: () => void }): JSX.Element {
  return useTracked(() => {
    const me = session.user.value;
    const myId = me?.userId ?? '';
    const sentAt = group.lastMsg?.sentAt;
    const broadcastIcon = group.isBroadcast && !group.photoUrl;
    return (
      <button type="button" class="group-card ink" data-group-id={group.groupId} onClick={onTap}>
        {broadcastIcon ? (
          <span class="group-card__broadcast">
            <Icon name="broadcast" size={32} color="#ffffff" />
          </span>
        ) : (
          <CachedCircleAvatar imageUrl={group.photoUrl} isGroup isBroadcast={group.isBroadcast} radius={28} />
        )}
        <span class="group-card__text">
          <span class="group-card__line">
            <span class="group-card__name">{group.name}</span>
            {sentAt && <span class="group-card__time">{DateHelper.formatDateTime(sentAt.toDate())}</span>}
          </span>
          <span class="group-card__line">
            <span class="group-card__last">
              <LastMessage group={group} myId={myId} />
            </span>
            {me && group.isMuted(me) && <Icon name="volume_off" size={20} color="grey" />}
            <BadgeCount count={group.unread} />
          </span>
        </span>
      </button>
    );
  });
}
