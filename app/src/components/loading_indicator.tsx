// Three dots bouncing in turn, one cycle per 1400 ms.
import type { JSX } from 'preact';

export function LoadingIndicator({ size = 25, color = 'var(--primary)' }: { size?: number; color?: string }): JSX.Element {
  return (
    <span class="loading-indicator" role="progressbar" style={{ width: size * 2, height: size, color }}>
      <i style={{ width: size / 2, height: size / 2 }} />
      <i style={{ width: size / 2, height: size / 2 }} />
      <i style={{ width: size / 2, height: size / 2 }} />
    </span>
  );
}
