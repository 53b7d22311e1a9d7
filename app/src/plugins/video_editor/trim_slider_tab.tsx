// The trim tab: the playback position, the trim times while a handle is held, and the trim slider
// over a strip of frames with up to 8 time marks. The handles are range inputs, so they work with
// touch, a keyboard and assistive tools alike; the range they allow is the edit's rule.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { tr } from '../../core/i18n.ts';
import { videoStills } from '../../platform/device/video_thumbnail.ts';
import { haptic } from '../../platform/device/haptics.ts';
import { debugLog, errorText } from '../../helpers/debug_log.ts';
import { trimTime, trimTo, type VideoEdit } from './video_edit.ts';

const STRIP_FRAMES = 8;
const MAX_MARKS = 8;

/** Whole seconds at which to label the slider: a round step giving at most 8 marks. */
export function timeMarks(duration: number): number[] {
  const step = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600].find((each) => duration / each < MAX_MARKS) ?? Math.ceil(duration / MAX_MARKS);
  const marks: number[] = [];
  for (let at = 0; at <= duration; at += step) marks.push(at);
  return marks;
}

/** Object addresses of the strip's frames, let go when the file changes or the tab goes. */
function useFrameStrip(file: File, duration: number): string[] {
  const [frames, setFrames] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    let urls: string[] = [];
    const times = Array.from({ length: STRIP_FRAMES }, (_, i) => ((i + 0.5) * duration) / STRIP_FRAMES);
    videoStills(file, times, { maxHeight: 120, quality: 0.6 }).then(
      (stills) => {
        urls = stills.map((still) => URL.createObjectURL(still));
        if (live) setFrames(urls);
        else urls.forEach((url) => URL.revokeObjectURL(url));
      },
      (error) => debugLog(`frame strip -> error: ${errorText(error)}`),
    );
    return () => {
      live = false;
      urls.forEach((url) => URL.revokeObjectURL(url));
    };
  }, [file, duration]);
  return frames;
}

export function TrimSliderTab({ file, edit, position, onChange, hidden }: { file: File; edit: VideoEdit; position: number; onChange: (next: VideoEdit) => void; hidden: boolean }): JSX.Element {
  const frames = useFrameStrip(file, edit.duration);
  const [holding, setHolding] = useState(false);
  const at = (seconds: number) => `${(seconds / edit.duration) * 100}%`;
  const handle = (which: 'start' | 'end') => (
    <input
      type="range"
      class={`trim-slider__handle trim-slider__handle--${which}`}
      aria-label={which === 'start' ? tr('trim_start') : tr('trim_end')}
      min={0}
      max={edit.duration}
      step={0.1}
      value={which === 'start' ? edit.trimStart : edit.trimEnd}
      onPointerDown={() => setHolding(true)}
      onPointerUp={() => setHolding(false)}
      onInput={(event) => {
        haptic();
        onChange(trimTo(edit, which, Number((event.currentTarget as HTMLInputElement).value)));
      }}
    />
  );
  return (
    <div class={`trim-tab${hidden ? ' is-hidden' : ''}`} data-testid="trim-tab">
      <div class="trim-tab__times">
        <span data-testid="trim-position">{trimTime(position)}</span>
        {holding && (
          <span class="trim-tab__range" data-testid="trim-range">
            <span>{trimTime(edit.trimStart)}</span>
            <span>{trimTime(edit.trimEnd)}</span>
          </span>
        )}
      </div>
      <div class="trim-slider" data-trim-start={edit.trimStart} data-trim-end={edit.trimEnd}>
        <div class="trim-slider__strip">
          {frames.map((url) => (
            <img key={url} src={url} alt="" />
          ))}
        </div>
        <div class="trim-slider__shade" style={{ left: 0, width: at(edit.trimStart) }} />
        <div class="trim-slider__shade" style={{ left: at(edit.trimEnd), right: 0 }} />
        <div class="trim-slider__window" style={{ left: at(edit.trimStart), width: at(edit.trimEnd - edit.trimStart) }} />
        <div class="trim-slider__playhead" style={{ left: at(position) }} />
        {handle('start')}
        {handle('end')}
      </div>
      <div class="trim-slider__marks">
        {timeMarks(edit.duration).map((mark) => (
          <span key={mark} style={{ left: at(mark) }}>
            {mark}s
          </span>
        ))}
      </div>
    </div>
  );
}
