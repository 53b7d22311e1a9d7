// One call log entry: the party's face and name, the kind and time of the last call, a button
// that calls back the same way (shown whatever the server switches say), and a tap that opens the
// conversation.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { DateHelper } from '../../../helpers/date_helper.ts';
import { CallHelper } from '../../../screens/calling/call_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import type { CallHistory } from '../../../models/call_history.ts';
import { CallIcon } from '../../../screens/calling/components/call_icons.tsx';
import { CallTypeMessage } from './call_type_message.tsx';

export function CallHistoryCard({ entry }: { entry: CallHistory }): JSX.Element {
  const { user, isVideo } = entry;
  return (
    <li class="call-card" data-peer={user.userId}>
      <button type="button" class="call-card__row ink" onClick={() => void RoutesHelper.toMessages({ isGroup: false, user })}>
        <CachedCircleAvatar imageUrl={user.photoUrl} radius={30} iconSize={30} />
        <span class="call-card__text">
          <span class="call-card__name">{user.fullname}</span>
          <span class="call-card__detail">
            <CallTypeMessage type={entry.type} />
            {entry.ceatedAt && <span class="call-card__time">{'\u00a0|\u00a0'}{DateHelper.formatDateTime(entry.ceatedAt.toDate())}</span>}
          </span>
        </span>
      </button>
      <button type="button" class="call-card__call ink" aria-label={tr(isVideo ? 'video_call' : 'voice_call')} onClick={() => void CallHelper.makeCall(isVideo, user)}>
        <CallIcon name={isVideo ? 'videocam' : 'call'} size={26} color="var(--primary)" />
      </button>
    </li>
  );
}
