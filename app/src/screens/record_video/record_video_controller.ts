// The record-video screen's state: the camera and microphone permissions (read, asked, or
// refused for good), the open camera, and the recording that goes to the video editor.
//
// waiting for permissions → (both granted) camera ready → (shutter) recording → (shutter) editor →
// closed with its result; camera ready → (gallery pick) editor → closed with its result
import { registry, type Controller } from '../../core/registry.ts';
import { derived, obs } from '../../core/observable.ts';
import { navigation } from '../../core/navigator.ts';
import { trParams } from '../../core/i18n.ts';
import { DialogHelper, SnackMsgType } from '../../helpers/dialog_helper.ts';
import { errorText } from '../../helpers/debug_log.ts';
import { accessState, requestAccess } from '../../platform/camera/camera.ts';
import { MediaHelper } from '../../media/media_helper.ts';
import { CameraSession, sayNoFlash } from '../../media/camera/camera_session.ts';

type Device = 'camera' | 'microphone';

export class RecordVideoController implements Controller {
  static get instance(): RecordVideoController {
    return registry.find(RecordVideoController);
  }

  readonly session = new CameraSession({ audio: true });
  readonly cameraGranted = obs(false);
  readonly cameraDeniedForever = obs(false);
  readonly micGranted = obs(false);
  readonly micDeniedForever = obs(false);
  readonly permissionsGranted = derived(() => this.cameraGranted.value && this.micGranted.value);

  async onInit(): Promise<void> {
    await this.#checkPermissions();
    if (this.permissionsGranted.peek()) await this.#initializeCamera();
  }

  onClose(): void {
    this.session.close();
  }

  requestCameraPermission(): Promise<void> {
    return this.#request('camera');
  }

  requestMicPermission(): Promise<void> {
    return this.#request('microphone');
  }

  /**
   * A browser has no settings page an app can open; the person changes the site's permission in
   * the browser itself. The button's refusal text goes, and the next tap asks again.
   */
  openSettings(device: Device): void {
    (device === 'camera' ? this.cameraDeniedForever : this.micDeniedForever).set(false);
  }

  async toggleFlash(): Promise<void> {
    try {
      if (!(await this.session.toggleFlash())) sayNoFlash();
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, errorText(error));
    }
  }

  switchCamera(): Promise<void> {
    return this.session.switchCamera().catch((error) => this.#failed(error));
  }

  startVideoRecording(): Promise<void> {
    return this.session.startRecording();
  }

  async stopVideoRecording(): Promise<void> {
    const clip = await this.session.stopRecording();
    if (clip) await this.openVideoEditor(clip);
  }

  async pickFromGallery(): Promise<void> {
    const file = await MediaHelper.pickMediaFromGallery('video');
    if (file) await this.openVideoEditor(file);
  }

  /** The clip through the editor; this screen then closes with what the editor gave. */
  async openVideoEditor(file: File): Promise<void> {
    await this.session.flashOff();
    const edited = await MediaHelper.openImageOrVideoEditor(file);
    navigation.back(edited);
  }

  async #checkPermissions(): Promise<void> {
    const [camera, mic] = await Promise.all([accessState('camera'), accessState('microphone')]);
    this.cameraGranted.set(camera === 'granted');
    this.micGranted.set(mic === 'granted');
  }

  async #request(device: Device): Promise<void> {
    const [granted, deniedForever] = device === 'camera' ? [this.cameraGranted, this.cameraDeniedForever] : [this.micGranted, this.micDeniedForever];
    const now = await accessState(device);
    if (now === 'granted') granted.set(true);
    else if (now === 'denied') deniedForever.set(true);
    else {
      const answer = await requestAccess(device);
      granted.set(answer === 'granted');
      deniedForever.set(answer === 'denied');
    }
    await this.#initializeCamera();
  }

  async #initializeCamera(): Promise<void> {
    if (!this.permissionsGranted.peek()) await this.#checkPermissions();
    if (!this.permissionsGranted.peek()) return;
    await this.session.open().catch((error) => this.#failed(error));
  }

  #failed(error: unknown): void {
    DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('failed_to_open_camera', { error: errorText(error) }), { duration: 5 });
  }
}

export function RecordVideoBinding(): void {
  registry.lazyPut(RecordVideoController, () => new RecordVideoController());
}
