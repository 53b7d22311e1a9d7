// The voice recorder sheet's state: record, pause (and listen), resume, send. The recording is
// one file from the first start to the send; the counter keeps counting across pauses. While it
// records to a one-to-one partner, the partner's list shows that this user is recording.
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { navigation } from '../../../core/navigator.ts';
import { h } from 'preact';
import { UserApi } from '../../../api/user_api.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import { debugLog } from '../../../helpers/debug_log.ts';
import { MicrophoneDenied, VoiceRecorder } from '../../../platform/device/voice_recorder.ts';
import { AudioPlayerController, RECORDING_PLAYBACK } from './audio_player_controller.ts';
import { CallIcon } from '../../calling/components/call_icons.tsx';

export const AUDIO_RECORDER_SHEET = 'audio-recorder';
const APP_NAME = 'Velomi';

const two = (n: number) => String(n).padStart(2, '0');

/** "recording_yyyyMMdd_HHmmss_velomi" and the format's extension, in local time. */
export function recordingFileName(now: Date, extension: string): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `recording_${stamp}_${APP_NAME.toLowerCase().replace(/\s/g, '_')}${extension}`;
}

/** 75 seconds give "1:15"; minutes are not padded. */
export function formatRecordingDuration(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

export class AudioRecorderController implements Controller {
  static get instance(): AudioRecorderController {
    return registry.find(AudioRecorderController);
  }

  _recorder: VoiceRecorder | null = null;
  readonly isRecordingActive = obs(false);
  /** The recording's file name, set when a recording starts; "" while nothing was recorded. */
  readonly recordingPath = obs('');
  readonly isPaused = obs(false);
  readonly recordingDuration = obs(0);
  /** What was recorded up to the last pause, to listen to. */
  readonly previewUrl = obs('');
  recordingTimer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly receiverId: string | null) {}

  onInit(): void {
    this._recorder = new VoiceRecorder();
  }

  get formattedRecordingDuration(): string {
    return formatRecordingDuration(this.recordingDuration.value);
  }

  async startRecording(): Promise<void> {
    const recorder = this._recorder!;
    if (this.isPaused.peek()) recorder.resume();
    else {
      try {
        await recorder.start();
      } catch (error) {
        if (!(error instanceof MicrophoneDenied)) throw error;
        showMicrophoneDenied();
        return;
      }
      this.recordingPath.set(recordingFileName(new Date(), recorder.format.extension));
    }
    this.#stopTimer();
    this.recordingTimer = setInterval(() => this.recordingDuration.set(this.recordingDuration.peek() + 1), 1000);
    this.isRecordingActive.set(true);
    if (this.receiverId) void UserApi.updateUserRecordingStatus(true, this.receiverId);
    this.isPaused.set(false);
  }

  async pauseRecording(): Promise<void> {
    const recorded = await this._recorder!.pause();
    this.#stopTimer();
    this.isPaused.set(true);
    this.isRecordingActive.set(false);
    // the preview shown next loads the recording as it is now
    registry.delete(AudioPlayerController, RECORDING_PLAYBACK);
    this.#setPreview(URL.createObjectURL(recorded));
  }

  async sendAudio(): Promise<void> {
    const name = this.recordingPath.peek();
    if (!name) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('please_record_the_audio_to_send'));
      return;
    }
    const recorded = await this.#stopRecording();
    const file = new File([recorded], name, { type: recorded.type });
    debugLog(`sendAudio() -> path: ${file.name}`);
    navigation.close(AUDIO_RECORDER_SHEET, file);
  }

  async #stopRecording(): Promise<Blob> {
    this.#stopTimer();
    this.isRecordingActive.set(false);
    return this._recorder!.stop();
  }

  #stopTimer(): void {
    if (this.recordingTimer) clearInterval(this.recordingTimer);
    this.recordingTimer = null;
  }

  #setPreview(url: string): void {
    const previous = this.previewUrl.peek();
    if (previous) URL.revokeObjectURL(previous);
    this.previewUrl.set(url);
  }

  onClose(): void {
    // the microphone is released whichever way the sheet went
    void this.#stopRecording();
    this.#setPreview('');
  }
}

function showMicrophoneDenied(): void {
  void DialogHelper.showAlertDialog(tr('permission_denied'), {
    titleColor: 'var(--error)',
    icon: h(CallIcon, { name: 'mic_off', color: 'var(--error)' }),
    content: tr('microphone_permission_denied'),
    actionText: tr('open_settings'),
    // a web app cannot open the browser's site settings; the alert's text says where they are
    action: () => DialogHelper.closeDialog(),
  });
}
