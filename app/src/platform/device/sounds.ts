// Looping sounds (the caller's ring-back tone, the callee's ringtone) on an audio element.
export interface LoopingSound {
  /** Starts from the beginning; rejects when the browser will not play it (autoplay rules). */
  play(): Promise<void>;
  stop(): void;
}

export function loopingSound(url: string): LoopingSound {
  let audio: HTMLAudioElement | null = null;
  return {
    play() {
      if (typeof Audio === 'undefined') return Promise.reject(new Error('this device plays no sounds'));
      audio ??= Object.assign(new Audio(url), { loop: true, volume: 1 });
      audio.currentTime = 0;
      return audio.play();
    },
    stop() {
      audio?.pause();
    },
  };
}
