// The recorder's preview while paused: play/pause, the seek bar and the time.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useTracked } from '../../../core/observable.ts';
import { registry } from '../../../core/registry.ts';
import { tr } from '../../../core/i18n.ts';
import { AudioPlayerController, RECORDING_PLAYBACK } from './audio_player_controller.ts';
import { AudioSlider, formatDuration } from './audio_slider.tsx';
import { VoiceIcon } from './voice_icons.tsx';

const ORANGE = '#FE9901';

export function RecordingPlayback({ path }: { path: string }): JSX.Element {
  const [player] = useState(() => registry.put(new AudioPlayerController(path, { isRecording: true }), { tag: RECORDING_PLAYBACK }));
  return useTracked(() => (
    <div class="recording-playback">
      <button type="button" class="recording-playback__play ink" aria-label={tr(player.isPlaying.value ? 'pause' : 'play')} onClick={() => void player.playAudio()}>
        <VoiceIcon name={player.isPlaying.value ? 'pause' : 'play_arrow'} color="#ffffff" />
      </button>
      <AudioSlider position={player.position.value} duration={player.duration.value} color={ORANGE} onSeek={(second) => void player.seekAudio(second)} />
      <span class="recording-playback__time">{formatDuration(player.shownSeconds)}</span>
    </div>
  ));
}
