// A round call control, 56 wide: its colour, its icon and what it does.
import type { JSX } from 'preact';
import { CallIcon, type CallIconName } from './call_icons.tsx';

export const END_RED = '#f44336';

export function CallButton({ icon, label, color, onTap }: { icon: CallIconName; label: string; color: string; onTap: () => void }): JSX.Element {
  return (
    <button type="button" class="call-button ink" aria-label={label} style={{ background: color }} onClick={onTap}>
      <CallIcon name={icon} size={26} color="#ffffff" />
    </button>
  );
}
