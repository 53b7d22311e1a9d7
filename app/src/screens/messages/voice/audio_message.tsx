// The content of an audio bubble: a recorded voice note (the author's photo with a microphone
// mark) or a picked audio file (headphones and its time), a play button, the seek bar and the
// time or the file's name. Each message has its own player, tagged with its id.
import type { JSX } from 'preact';
import { useTracked } from '../../../core/observable.ts';
import { registry } from '../../../core/registry.ts';
import { tr } from '../../../core/i18n.ts';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { storedFileName } from '../../../helpers/file_names.ts';
import type { Message } from '../../../models/message.ts';
import { CallIcon } from '../../calling/components/call_icons.tsx';
import { AudioPlayerController } from './audio_player_controller.ts';
import { AudioSlider, formatDuration } from './audio_slider.tsx';
import { VoiceIcon } from './voice_icons.tsx';
import './voice.css';

const ORANGE = '#FE9901';
const ORANGE_RED = '#FF5722';

function playerOf(message: Message): AudioPlayerController {
  // registering again keeps the one that is there
  return registry.put(new AudioPlayerController(message.fileUrl), { tag: message.msgId });
}

export function AudioMessage({ message, profileUrl, isSender }: { message: Message; profileUrl: string; isSender: boolean }): JSX.Element {
  return useTracked(() => {
    const player = registry.isRegistered(AudioPlayerController, message.msgId) ? registry.find(AudioPlayerController, message.msgId) : playerOf(message);
    const time = formatDuration(player.shownSeconds);
    const playing = player.isPlaying.value;
    const toggle = () => void player.playAudio();
    return (
      <div class="audio-message" data-sender={isSender ? 'me' : 'peer'}>
        {message.isRecAudio ? (
          <span class="audio-message__author">
            <CachedCircleAvatar imageUrl={profileUrl} radius={24} />
            <span class="audio-message__mic">
              <CallIcon name="mic" size={16} color={ORANGE_RED} />
            </span>
          </span>
        ) : (
          <button type="button" class="audio-message__file ink" style={{ background: ORANGE_RED }} onClick={toggle}>
            <VoiceIcon name="headphones" size={20} color="#ffffff" />
            <span>{time}</span>
          </button>
        )}
        <button type="button" class="audio-message__play ink" aria-label={tr(playing ? 'pause' : 'play')} onClick={toggle}>
          <VoiceIcon name={playing ? 'pause' : 'play_arrow'} size={38} color={isSender ? ORANGE : '#9e9e9e'} />
        </button>
        <span class="audio-message__track">
          <AudioSlider position={player.position.value} duration={player.duration.value} color={isSender ? '#ffffff' : 'var(--primary)'} onSeek={(second) => void player.seekAudio(second)} />
          <span class="audio-message__caption">{message.isRecAudio ? time : storedFileName(message.fileUrl)}</span>
        </span>
      </div>
    );
  });
}
