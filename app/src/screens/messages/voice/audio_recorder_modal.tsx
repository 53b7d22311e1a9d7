// The voice recorder sheet. Entry point: `showAudioRecorderModal(receiverId)` (the composer's
// microphone button), which gives back the recorded file, or undefined when it was discarded.
// When the sheet goes, whichever way, the microphone is released and a published recording
// status is taken back.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useTracked } from '../../../core/observable.ts';
import { registry } from '../../../core/registry.ts';
import { session } from '../../../core/session.ts';
import { navigation } from '../../../core/navigator.ts';
import { tr } from '../../../core/i18n.ts';
import { UserApi } from '../../../api/user_api.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import { CallIcon } from '../../calling/components/call_icons.tsx';
import { AudioPlayerController, RECORDING_PLAYBACK } from './audio_player_controller.ts';
import { AUDIO_RECORDER_SHEET, AudioRecorderController } from './audio_recorder_controller.ts';
import { RecordingPlayback } from './recording_playback.tsx';
import { VoiceIcon } from './voice_icons.tsx';
import './voice.css';

export function AudioRecorderModal({ receiverId }: { receiverId: string | null }): JSX.Element {
  const [controller] = useState(() => registry.put(new AudioRecorderController(receiverId)));
  return useTracked(() => {
    const active = controller.isRecordingActive.value;
    return (
      <div class="audio-recorder">
        <div class="audio-recorder__top">
          {controller.isPaused.value && controller.previewUrl.value ? (
            <RecordingPlayback key={controller.previewUrl.value} path={controller.previewUrl.value} />
          ) : (
            <span class="audio-recorder__time">{controller.formattedRecordingDuration}</span>
          )}
        </div>
        <div class="audio-recorder__buttons">
          <button type="button" class="audio-recorder__delete ink" aria-label={tr('discard')} onClick={() => void navigation.close(AUDIO_RECORDER_SHEET)}>
            <CallIcon name="delete" color="#ffffff" />
          </button>
          <button
            type="button"
            class="audio-recorder__record ink"
            aria-label={tr(active ? 'pause' : 'record')}
            onClick={() => void (active ? controller.pauseRecording() : controller.startRecording())}
          >
            {active ? <VoiceIcon name="pause_circle" size={40} color="#ffffff" /> : <CallIcon name="mic" size={36} color="#ffffff" />}
          </button>
          <button type="button" class="audio-recorder__send ink" aria-label={tr('send')} onClick={() => void controller.sendAudio()}>
            <VoiceIcon name="send" color="#ffffff" />
          </button>
        </div>
      </div>
    );
  });
}

export async function showAudioRecorderModal(receiverId: string | null): Promise<File | undefined> {
  try {
    return await DialogHelper.showBottomSheet<File>(() => <AudioRecorderModal receiverId={receiverId} />, { name: AUDIO_RECORDER_SHEET });
  } finally {
    registry.delete(AudioRecorderController);
    registry.delete(AudioPlayerController, RECORDING_PLAYBACK);
    if (receiverId && session.user.peek()?.isRecording) void UserApi.updateUserRecordingStatus(false, receiverId);
  }
}
