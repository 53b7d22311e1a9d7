// Plays a row of items, each for its own time: showing → (paused ⇄ playing) → next item, and after
// the last one, complete. Pausing keeps the time already spent on the item; skipping back or on
// starts the item's full time again. The screen draws the progress from `current`, `shown` (a
// new count each time an item comes on screen, so its bar restarts) and `paused`.
import { obs } from '../../../core/observable.ts';

export interface PlayerEvents {
  /** An item came on screen (also when shown again). */
  onShow(index: number): void;
  /** The last item's time ran out. */
  onComplete(): void;
}

export class StoryPlayerController {
  readonly current = obs(0);
  readonly shown = obs(0);
  readonly paused = obs(false);
  #timer: ReturnType<typeof setTimeout> | null = null;
  #startedAt = 0;
  #spent = 0;
  #disposed = false;

  constructor(
    readonly durationsMs: readonly number[],
    private readonly events: PlayerEvents,
  ) {}

  start(): void {
    if (this.durationsMs.length) this.#show(0);
    else this.events.onComplete();
  }

  next(): void {
    if (this.#disposed) return;
    const index = this.current.peek() + 1;
    if (index < this.durationsMs.length) this.#show(index);
    else {
      this.#clear();
      this.#disposed = true;
      this.events.onComplete();
    }
  }

  previous(): void {
    if (!this.#disposed) this.#show(Math.max(0, this.current.peek() - 1));
  }

  pause(): void {
    if (this.#disposed || this.paused.peek()) return;
    this.#clear();
    this.#spent += Date.now() - this.#startedAt;
    this.paused.set(true);
  }

  play(): void {
    if (this.#disposed || !this.paused.peek()) return;
    this.paused.set(false);
    this.#run();
  }

  dispose(): void {
    this.#disposed = true;
    this.#clear();
  }

  #show(index: number): void {
    this.#clear();
    this.#spent = 0;
    this.current.set(index);
    this.shown.update((n) => n + 1);
    this.events.onShow(index);
    if (!this.paused.peek() && !this.#disposed) this.#run();
  }

  #run(): void {
    this.#startedAt = Date.now();
    const left = Math.max(0, this.durationsMs[this.current.peek()] - this.#spent);
    this.#timer = setTimeout(() => this.next(), left);
  }

  #clear(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
