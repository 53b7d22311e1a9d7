import type { JSX } from 'preact';
import { Icon, type IconName } from './icons.tsx';

export function FloatingButton({ icon, onPress, backgroundColor = 'var(--primary)', label }: { icon: IconName; onPress?: () => void; backgroundColor?: string; label?: string }): JSX.Element {
  return (
    <button type="button" class="floating-button ink" aria-label={label} style={{ background: backgroundColor }} onClick={onPress}>
      <Icon name={icon} size={32} color="#ffffff" />
    </button>
  );
}
