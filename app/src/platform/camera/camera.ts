// The phone's cameras through getUserMedia: a live preview stream on one camera (rear or front,
// chosen by facing mode), its torch where the track offers one, a still photo from the preview and
// a recording of the stream with MediaRecorder.
//
// closed → (open) live → (startRecording) recording → (stop) live → (close) closed
// A camera stays open until `close`; switching cameras closes the old stream before the new opens,
// since many phones cannot hold two cameras at once.

export type Facing = 'environment' | 'user';

export interface CameraOptions {
  facing: Facing;
  /** Also the microphone, for video. */
  audio: boolean;
  /** The preview size asked for; the camera picks the nearest it has. */
  width?: number;
  height?: number;
}

/** One open camera. */
export interface Camera {
  readonly stream: MediaStream;
  readonly facing: Facing;
  /** Whether the video track offers a torch (most rear cameras on Android; no desktop camera). */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** A JPEG of the preview's current frame at the camera's full size. */
  takePhoto(name: string): Promise<File>;
  /**
   * Starts recording the stream, with the microphone's sound when it can be had (a camera opened
   * for photos asks for the microphone only now; refused, the clip is silent); `stop` gives the clip.
   */
  startRecording(name: string): Promise<Recording>;
  close(): void;
}

export interface Recording {
  stop(): Promise<File>;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Opens the camera facing `facing`. Rejects with the browser's reason (denied, no camera, busy). */
export async function openCamera({ facing, audio, width = 1280, height = 720 }: CameraOptions): Promise<Camera> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser gives no access to the camera');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: facing }, width: { ideal: width }, height: { ideal: height } },
    audio,
  });
  const [track] = stream.getVideoTracks();
  const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
  return {
    stream,
    facing,
    hasTorch: capabilities.torch === true,
    async setTorch(on) {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    },
    takePhoto: (name) => photoOf(stream, name),
    async startRecording(name) {
      if (!stream.getAudioTracks().length) {
        const sound = await navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => null);
        for (const each of sound?.getAudioTracks() ?? []) stream.addTrack(each);
      }
      return record(stream, name);
    },
    close() {
      for (const each of stream.getTracks()) each.stop();
    },
  };
}

/** How many cameras the browser lists (0 before any permission on some browsers). */
export async function countCameras(): Promise<number> {
  const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
  return devices.filter((device) => device.kind === 'videoinput').length;
}

export type AccessState = 'granted' | 'denied' | 'prompt';

/** The camera's or microphone's permission, read without asking; "prompt" when the browser cannot say. */
export async function accessState(device: 'camera' | 'microphone'): Promise<AccessState> {
  try {
    const status = await navigator.permissions.query({ name: device as PermissionName });
    return status.state;
  } catch {
    return 'prompt';
  }
}

/** Asks for the camera or the microphone once; gives the answer (a refusal after asking counts as denied). */
export async function requestAccess(device: 'camera' | 'microphone'): Promise<AccessState> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(device === 'camera' ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return accessState(device);
  }
}

async function photoOf(stream: MediaStream, name: string): Promise<File> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context || !canvas.width) throw new Error('The camera gave no picture');
    context.drawImage(video, 0, 0);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!jpeg) throw new Error('This device cannot encode a photo');
    return new File([jpeg], name, { type: 'image/jpeg' });
  } finally {
    video.srcObject = null;
  }
}

// The first container and codecs the browser records: WebM on Chromium and Firefox, MP4 on Safari.
const RECORDING_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

function record(stream: MediaStream, name: string): Recording {
  const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size) chunks.push(event.data);
  };
  const stopped = new Promise<void>((resolve, reject) => {
    recorder.onstop = () => resolve();
    recorder.onerror = (event) => reject(new Error(`Recording failed: ${(event as ErrorEvent).message ?? 'unknown error'}`));
  });
  // a chunk a second, so a long recording is not held in one piece by the recorder
  recorder.start(1000);
  return {
    async stop() {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      const type = (recorder.mimeType || mimeType || 'video/webm').split(';')[0];
      const extension = type === 'video/mp4' ? 'mp4' : 'webm';
      return new File(chunks, `${name}.${extension}`, { type });
    },
  };
}
