// Voice notes from the microphone with the browser's MediaRecorder. Phones' browsers differ in
// what they record: AAC in MP4 where the browser records it (Safari, recent Chrome), otherwise
// Opus in WebM (Chrome and Firefox on Android, which also play it back). The microphone is
// released as soon as a recording stops.

export interface VoiceFormat {
  mimeType: string;
  /** The file name's extension, with its dot. */
  extension: string;
}

// AAC when the browser says so; a plain "audio/mp4" comes after Opus in WebM, since desktop
// Chromium answers yes to it and puts Opus in the MP4, which fewer players take.
const FORMATS: readonly VoiceFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
];

/** The first format this browser records, or null when it records none of them. */
export function voiceFormat(): VoiceFormat | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return FORMATS.find((format) => MediaRecorder.isTypeSupported(format.mimeType)) ?? null;
}

/** The microphone was refused (by the user or the browser's settings). */
export class MicrophoneDenied extends Error {
  constructor(cause: unknown) {
    super('The microphone may not be used', { cause });
    this.name = 'MicrophoneDenied';
  }
}

const AUDIO = { channelCount: 1, sampleRate: 16_000, echoCancellation: true, noiseSuppression: true };

export class VoiceRecorder {
  #stream: MediaStream | null = null;
  #recorder: MediaRecorder | null = null;
  #chunks: Blob[] = [];
  readonly format: VoiceFormat;

  constructor() {
    const format = voiceFormat();
    if (!format) throw new Error('This browser cannot record audio');
    this.format = format;
  }

  get isOpen(): boolean {
    return this.#recorder !== null;
  }

  /** Asks for the microphone and starts a new recording; MicrophoneDenied when refused. */
  async start(): Promise<void> {
    try {
      this.#stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO });
    } catch (error) {
      const name = (error as Error).name;
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new MicrophoneDenied(error);
      throw error;
    }
    this.#chunks = [];
    this.#recorder = new MediaRecorder(this.#stream, { mimeType: this.format.mimeType, audioBitsPerSecond: 16_000 });
    this.#recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.#chunks.push(event.data);
    };
    this.#recorder.start();
  }

  /** Pauses, and gives what was recorded so far (to listen to while paused). */
  async pause(): Promise<Blob> {
    const recorder = this.#recorder;
    if (!recorder || recorder.state !== 'recording') return this.#recorded();
    recorder.pause();
    const flushed = new Promise((resolve) => recorder.addEventListener('dataavailable', resolve, { once: true }));
    recorder.requestData();
    await flushed;
    return this.#recorded();
  }

  resume(): void {
    if (this.#recorder?.state === 'paused') this.#recorder.resume();
  }

  /** Ends the recording, releases the microphone and gives the whole recording. */
  async stop(): Promise<Blob> {
    const recorder = this.#recorder;
    if (recorder && recorder.state !== 'inactive') {
      const stopped = new Promise((resolve) => recorder.addEventListener('stop', resolve, { once: true }));
      recorder.stop();
      await stopped;
    }
    this.#recorder = null;
    this.#stream?.getTracks().forEach((track) => track.stop());
    this.#stream = null;
    return this.#recorded();
  }

  #recorded(): Blob {
    return new Blob(this.#chunks, { type: this.format.mimeType.split(';')[0] });
  }
}
