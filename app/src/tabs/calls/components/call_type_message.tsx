// The kind of a call log entry: a small coloured arrow and its label.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { CallType } from '../../../models/call_history.ts';
import { CallIcon, type CallIconName } from '../../../screens/calling/components/call_icons.tsx';

const LOOKS: Record<CallType, { icon: CallIconName; color: string }> = {
  [CallType.incoming]: { icon: 'call_received', color: '#0a5aff' },
  [CallType.outgoing]: { icon: 'call_made', color: '#4ade80' },
  [CallType.missed]: { icon: 'call_missed', color: '#f44336' },
};

export function CallTypeMessage({ type }: { type: CallType }): JSX.Element {
  const { icon, color } = LOOKS[type];
  return (
    <span class="call-type" data-call-type={type}>
      <CallIcon name={icon} size={20} color={color} />
      <span class="call-type__label">{tr(type)}</span>
    </span>
  );
}
