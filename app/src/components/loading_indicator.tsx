// Three dots bouncing in turn, one cycle per 1400 ms.
import type { JSX } from 'preact';
import { px } from './px.ts';

export function LoadingIndicator({ size = 25, color = 'var(--primary)' }: { size?: number; color?: string }): JSX.Element {
  const dot = { width: px(size / 2), height: px(size / 2) };
  return (
    <span class="loading-indicator" role="progressbar" style={{ width: px(size * 2), height: px(size), color }}>
      <i style={dot} />
      <i style={dot} />
      <i style={dot} />
    </span>
  );
}

/** A list that has not arrived yet: the indicator in the middle of the space it will fill. */
export function CentredLoading(): JSX.Element {
  return (
    <div class="centred-loading">
      <LoadingIndicator size={25} />
    </div>
  );
}
