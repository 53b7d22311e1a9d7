// One line that says what a message is: its text, or an icon and the kind's name. Used in
// quotes and in the chat list.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { MessageIcon, type MessageIconName } from '../../../components/message_icons.tsx';
import { MessageType } from '../../../models/message.ts';
import { RichTexMessage } from './rich_text.tsx';

const KINDS: Partial<Record<MessageType, { icon: MessageIconName; label: () => string }>> = {
  [MessageType.image]: { icon: 'image', label: () => tr('photo') },
  [MessageType.gif]: { icon: 'gif', label: () => 'GIF' },
  [MessageType.audio]: { icon: 'headphones', label: () => tr('audio') },
  [MessageType.video]: { icon: 'videocam', label: () => tr('video') },
  [MessageType.doc]: { icon: 'description', label: () => tr('document') },
  [MessageType.location]: { icon: 'location_on', label: () => tr('location') },
};

export function MessageBadge({ type, text, maxLines = 1, class: className }: { type: MessageType; text: string; maxLines?: number; class?: string }): JSX.Element | null {
  if (type === MessageType.text) return <RichTexMessage text={text} maxLines={maxLines} class={className} />;
  const kind = KINDS[type];
  if (!kind) return null;
  return (
    <span class="message-badge" data-type={type}>
      <MessageIcon name={kind.icon} size={20} color="#9e9e9e" />
      <RichTexMessage text={kind.label()} maxLines={1} class={className} />
    </span>
  );
}
