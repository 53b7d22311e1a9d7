// One player's state: a voice note in a bubble (tagged with its message id) or the recorder's
// preview (tagged "recording_playback"). Starting one player pauses the one that was playing.
import type { Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { AudioPlayer } from '../../../platform/device/audio_player.ts';

export const RECORDING_PLAYBACK = 'recording_playback';

export class AudioPlayerController implements Controller {
  readonly isPlaying = obs(false);
  /** Seconds. */
  readonly duration = obs(0);
  readonly position = obs(0);
  readonly player: AudioPlayer;

  constructor(
    readonly fileUrl: string,
    { isRecording = false }: { isRecording?: boolean } = {},
  ) {
    this.isRecording = isRecording;
    this.player = new AudioPlayer({
      playing: (playing) => this.isPlaying.set(playing),
      duration: (seconds) => this.duration.set(seconds),
      position: (seconds) => this.position.set(seconds),
    });
  }

  /** A preview plays the recording on the device; a message plays the stored file. Both are addresses here. */
  readonly isRecording: boolean;

  onInit(): void {
    this.player.setSource(this.fileUrl);
  }

  playAudio(): Promise<void> {
    if (this.isPlaying.peek()) {
      this.player.pause();
      return Promise.resolve();
    }
    return this.player.resume();
  }

  async seekAudio(seconds: number): Promise<void> {
    await this.player.seek(seconds);
    await this.player.resume();
  }

  /** What the time text shows: the rest while playing, the whole length otherwise. */
  get shownSeconds(): number {
    return this.isPlaying.value ? Math.max(0, this.duration.value - this.position.value) : this.duration.value;
  }

  onClose(): void {
    this.player.dispose();
  }
}
