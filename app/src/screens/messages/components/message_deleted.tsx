// What stands in for a deleted message: a block icon and who deleted it.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { Icon } from '../../../components/icons.tsx';

export function MessageDeleted({ isSender, color, iconSize = 20 }: { isSender: boolean; color: string; iconSize?: number }): JSX.Element {
  return (
    <span class="message-badge message-deleted" style={{ color }}>
      <Icon name="block" size={iconSize} color={color} />
      <span class="message-badge__text">{isSender ? tr('you_deleted_this_message') : tr('this_message_was_deleted')}</span>
    </span>
  );
}
