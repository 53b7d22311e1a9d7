import type { ComponentChildren, JSX } from 'preact';
import { px } from './px.ts';

export function CircleButton({
  children,
  onTap,
  backgroundColor = 'rgba(255, 255, 255, 0.3)',
  size = 40,
  label,
}: {
  children: ComponentChildren;
  onTap?: () => void;
  backgroundColor?: string;
  size?: number;
  label?: string;
}): JSX.Element {
  return (
    <button type="button" class="circle-button ink" aria-label={label} style={{ width: px(size), height: px(size), background: backgroundColor }} onClick={onTap}>
      {children}
    </button>
  );
}
