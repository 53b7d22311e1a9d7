// The players' seek bar: whole seconds from 0 to the length; its track spans the whole width.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';

export function AudioSlider({ position, duration, color, onSeek }: { position: number; duration: number; color: string; onSeek: (second: number) => void }): JSX.Element {
  const max = Math.floor(duration);
  return (
    <input
      type="range"
      class="audio-slider"
      aria-label={tr('position')}
      min={0}
      max={max}
      step={1}
      value={Math.min(Math.floor(position), max)}
      style={{ '--slider-active': color, '--slider-fill': `${max ? (Math.min(position, max) / max) * 100 : 0}%` }}
      onChange={(event) => onSeek(Number(event.currentTarget.value))}
    />
  );
}

/** Minutes and seconds, two digits each. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}
