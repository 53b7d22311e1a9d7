// A change message (`groupUpdate`) as the sentence members read: in the conversation, centred in
// a grey box; on a group card, as plain text. The sentence depends on who reads it: the sender
// reads "You …", the member concerned reads "you", and a non-admin reads admin changes only as
// "updated group details".
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import type { Group } from '../../../models/group.ts';
import { GroupUpdate, UpdateType } from '../../../models/group_update.ts';
import type { Message } from '../../../models/message.ts';

const you = () => tr('you');
const lowerYou = () => tr('you').toLowerCase();

/** The sentence `message` says to the viewer `viewerId`. */
export function updateText(group: Group, message: Message, viewerId: string): string {
  const notice = message.groupUpdate;
  // only a message built here and not yet read back carries no notice at all
  if (!notice) return message.textMsg;
  const { asAdmin, members: n, memberId } = notice;
  const mine = message.senderId === viewerId;
  const S = group.getMemberProfile(message.senderId).fullname;
  const M = group.getMemberProfile(memberId).fullname;
  const concerned = memberId === viewerId;
  const join = (...parts: (string | number)[]) => parts.join(' ');
  const type = GroupUpdate.getType(message.textMsg);
  if ((type === UpdateType.added || type === UpdateType.removed) && asAdmin) {
    const X = tr(type);
    if (!group.isAdmin(viewerId)) return join(S, tr('updated_group_details'));
    if (mine) return join(you(), X, M, tr('as_admin'));
    return join(S, X, concerned ? lowerYou() : M, tr('as_admin'));
  }
  switch (type) {
    case UpdateType.created:
      return join(mine ? you() : S, tr(group.isBroadcast ? 'created_broadcast' : 'created_group'), `"${group.name}"`);
    case UpdateType.added:
      if (n < 2) return mine ? join(you(), tr('added'), M) : join(S, tr('added'), concerned ? lowerYou() : M);
      if (mine) return join(you(), tr('added'), n, tr(group.isBroadcast ? 'recipients' : 'members'));
      return `${join(S, tr('added'), lowerYou())} and other ${join(n, tr('members'))}`;
    case UpdateType.removed:
      return mine ? join(you(), tr('removed'), M) : join(S, tr('removed'), concerned ? you() : M);
    case UpdateType.left:
      return mine ? join(you(), tr('left_group')) : join(M, tr('left_group'));
    case UpdateType.details:
      return join(mine ? tr('you_have') : S, tr(group.isBroadcast ? 'updated_broadcast_details' : 'updated_group_details'));
    default:
      return '';
  }
}

export function UpdateMessage({ group, message, viewerId, compact }: { group: Group; message: Message; viewerId: string; compact: boolean }): JSX.Element {
  const text = updateText(group, message, viewerId);
  if (compact) return <span class="update-message--compact">{text}</span>;
  return (
    <div class="update-message" data-update={message.textMsg}>
      <span>{text}</span>
    </div>
  );
}
