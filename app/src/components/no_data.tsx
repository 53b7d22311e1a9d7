// The empty state of a list: a large icon over a short text.
import type { JSX } from 'preact';
import { Icon, type IconName } from './icons.tsx';

export function NoData({ text, textColor, icon }: { text: string; textColor?: string; icon: IconName }): JSX.Element {
  return (
    <div class="no-data">
      <Icon name={icon} size={100} color="var(--primary)" />
      <p style={{ color: textColor }}>{text}</p>
    </div>
  );
}
