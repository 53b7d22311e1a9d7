import type { JSX } from 'preact';
import { Icon, type IconName } from './icons.tsx';

/** An icon with an optional dot at its top-right corner ("something new here"). */
export function BadgeIndicator({ icon, showBadge, size, color }: { icon: IconName; showBadge: boolean; size?: number; color?: string }): JSX.Element {
  return (
    <span class="badge-indicator">
      <Icon name={icon} size={size} color={color} />
      {showBadge && <i class="badge-indicator__dot" />}
    </span>
  );
}
