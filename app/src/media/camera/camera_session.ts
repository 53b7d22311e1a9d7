// One open camera as the camera screens see it: which camera (rear first, front second), the
// torch, recording with its seconds counter, and photos. Both the camera screen and the
// record-video screen drive one.
//
// closed → (open) opening → ready ⇄ recording; ready → (switch) opening → ready; any → (close) closed
// With a single camera a switch leaves the open one in place. A switch closes the old stream
// before opening the new one: many phones cannot hold two cameras at once.
import { obs } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { DialogHelper, SnackMsgType } from '../../helpers/dialog_helper.ts';
import { countCameras, openCamera, type Camera, type Recording } from '../../platform/camera/camera.ts';

/** Says that a camera has no torch, instead of a flash button that does nothing. */
export function sayNoFlash(): void {
  DialogHelper.showSnackbarMessage(SnackMsgType.info, tr('no_flash_on_this_camera'), { duration: 2 });
}

export class CameraSession {
  readonly cameraIndex = obs(0);
  readonly isRearCamera = obs(true);
  readonly isFlashOn = obs(false);
  readonly hasTorch = obs(false);
  readonly isRecording = obs(false);
  readonly isInitialized = obs(false);
  readonly recordingSeconds = obs(0);
  readonly stream = obs<MediaStream | null>(null);

  #camera: Camera | null = null;
  #recording: Recording | null = null;
  #ticker: ReturnType<typeof setInterval> | null = null;
  #closed = false;

  constructor(private readonly options: { audio: boolean }) {}

  /** Opens the camera `cameraIndex` names (0 rear, 1 front). Rejects with the browser's reason. */
  async open(): Promise<void> {
    this.isInitialized.set(false);
    this.#release();
    const camera = await openCamera({ facing: this.isRearCamera.peek() ? 'environment' : 'user', audio: this.options.audio });
    if (this.#closed) return camera.close();
    this.#camera = camera;
    this.hasTorch.set(camera.hasTorch);
    this.isFlashOn.set(false);
    this.stream.set(camera.stream);
    this.isInitialized.set(true);
  }

  async switchCamera(): Promise<void> {
    if ((await countCameras()) < 2) return;
    this.isRearCamera.set(!this.isRearCamera.peek());
    this.cameraIndex.set(this.isRearCamera.peek() ? 0 : 1);
    await this.open();
  }

  /** Flips the torch; false when this camera has none. */
  async toggleFlash(): Promise<boolean> {
    const camera = this.#camera;
    if (!camera?.hasTorch) return false;
    const on = !this.isFlashOn.peek();
    await camera.setTorch(on);
    this.isFlashOn.set(on);
    return true;
  }

  async flashOff(): Promise<void> {
    if (this.isFlashOn.peek()) await this.toggleFlash().catch(() => false);
  }

  takePhoto(): Promise<File> {
    if (!this.#camera) throw new Error('The camera is not open');
    return this.#camera.takePhoto(`IMG_${Date.now()}.jpg`);
  }

  async startRecording(): Promise<void> {
    if (!this.#camera || this.#recording) return;
    this.isRecording.set(true);
    this.recordingSeconds.set(0);
    this.#recording = await this.#camera.startRecording(`VID_${Date.now()}`);
    this.#ticker = setInterval(() => this.recordingSeconds.set(this.recordingSeconds.peek() + 1), 1000);
  }

  /** Stops recording; the clip, or null when nothing was recording. */
  async stopRecording(): Promise<File | null> {
    const recording = this.#recording;
    this.#recording = null;
    this.#stopTicker();
    this.isRecording.set(false);
    this.recordingSeconds.set(0);
    return recording ? recording.stop() : null;
  }

  /** Lets the camera go; a recording under way is dropped. */
  close(): void {
    this.#closed = true;
    this.#stopTicker();
    void this.#recording?.stop().catch(() => null);
    this.#recording = null;
    this.#release();
  }

  #release(): void {
    this.#camera?.close();
    this.#camera = null;
    this.stream.set(null);
  }

  #stopTicker(): void {
    if (this.#ticker !== null) clearInterval(this.#ticker);
    this.#ticker = null;
  }
}
