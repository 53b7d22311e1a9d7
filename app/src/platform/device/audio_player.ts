// Playing a voice note or an audio file with an <audio> element. One plays at a time: starting
// one pauses the others.

export interface AudioEvents {
  playing(isPlaying: boolean): void;
  duration(seconds: number): void;
  position(seconds: number): void;
}

/** The players that were started and not paused since. */
const playing = new Set<AudioPlayer>();

/** Browsers give Infinity, or a stand-in of a millisecond, for a length they do not know yet. */
const knowsLength = (seconds: number) => Number.isFinite(seconds) && seconds > 0.01;

export class AudioPlayer {
  readonly #audio = new Audio();

  constructor(events: AudioEvents) {
    const audio = this.#audio;
    audio.preload = 'metadata';
    audio.addEventListener('play', () => events.playing(true));
    audio.addEventListener('pause', () => events.playing(false));
    audio.addEventListener('ended', () => events.playing(false));
    audio.addEventListener('timeupdate', () => events.position(audio.currentTime));
    audio.addEventListener('durationchange', () => {
      if (knowsLength(audio.duration)) events.duration(audio.duration);
    });
    // a recording without a length in its header (WebM from MediaRecorder) tells it once read to the end
    audio.addEventListener('loadedmetadata', () => {
      if (!knowsLength(audio.duration)) this.#measure();
    });
  }

  /** Loads a source; it stays loaded after the end, so it can be played again. */
  setSource(url: string): void {
    this.#audio.src = url;
    this.#audio.load();
  }

  async resume(): Promise<void> {
    for (const other of playing) if (other !== this) other.pause();
    playing.add(this);
    await this.#audio.play();
  }

  pause(): void {
    this.#audio.pause();
    playing.delete(this);
  }

  async seek(seconds: number): Promise<void> {
    this.#audio.currentTime = seconds;
  }

  dispose(): void {
    this.pause();
    this.#audio.removeAttribute('src');
    this.#audio.load();
  }

  #measure(): void {
    const audio = this.#audio;
    const back = () => {
      audio.removeEventListener('timeupdate', back);
      audio.currentTime = 0;
    };
    audio.addEventListener('timeupdate', back);
    audio.currentTime = 1e9;
  }
}
