// Work that runs after its request was answered, a bounded number of tasks at a time and in the
// order given, so that a burst (a group message asks once per member) or a slow push service
// queues here instead of holding requests open.

export class Turns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private idlers: Array<() => void> = [];

  constructor(private readonly concurrency: number) {}

  /** Tasks running or waiting for their turn. */
  get size(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` never overshoots.
      if (next) next();
      else if (--this.running === 0) this.wake();
    }
  }

  /** Resolves once nothing runs or waits. */
  idle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  private wake(): void {
    const idlers = this.idlers;
    this.idlers = [];
    for (const resolve of idlers) resolve();
  }
}
