// The one-line summary of a message by its kind: the text itself, or the kind's icon and name.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { Icon, type IconName } from '../../../components/icons.tsx';
import { MessageType } from '../../../models/message.ts';

const GREY = '#9e9e9e';

const kinds: Partial<Record<MessageType, { icon: IconName; label: () => string }>> = {
  [MessageType.image]: { icon: 'image', label: () => tr('photo') },
  [MessageType.gif]: { icon: 'gif', label: () => 'GIF' },
  [MessageType.audio]: { icon: 'headphones', label: () => tr('audio') },
  [MessageType.video]: { icon: 'videocam', label: () => tr('video') },
  [MessageType.doc]: { icon: 'description', label: () => tr('document') },
  [MessageType.location]: { icon: 'location_on', label: () => tr('location') },
};

export function MessageBadge({ type, text, color = GREY, size = 16 }: { type: MessageType; text: string; color?: string; size?: number }): JSX.Element | null {
  if (type === MessageType.groupUpdate) return null;
  const kind = kinds[type];
  return (
    <span class="message-badge" style={{ color, fontSize: `${size}px` }}>
      {kind && <Icon name={kind.icon} size={20} color={GREY} />}
      <span class="message-badge__text">{kind ? kind.label() : text}</span>
    </span>
  );
}
