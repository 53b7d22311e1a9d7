// One filled path on the 24-unit grid of the Material icons, sized and coloured like `Icon`; the
// screens' own icon sets draw with it.
import type { JSX } from 'preact';
import { px } from './px.ts';

export function PathIcon({ name, d, size, color }: { name: string; d: string; size?: number; color?: string }): JSX.Element {
  const side = px(size) ?? 'var(--icon-size)';
  return (
    <svg class="icon" data-icon={name} viewBox="0 0 24 24" style={{ width: side, height: side, color: color ?? 'var(--icon)' }} aria-hidden="true" focusable="false">
      <path fill="currentColor" d={d} />
    </svg>
  );
}
