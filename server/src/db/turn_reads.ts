// Reads of rows by key asked for in one turn of the event loop, made together at its end: on a
// busy node each statement's round trip and transaction cost more than its rows. A read starts
// after every ask it answers, so it sees what was stored before each was made.

/** The most keys one statement asks for. */
const KEYS_PER_READ = 64;

interface Asked<V> {
  promise: Promise<V>;
  answer(value: V): void;
  fail(error: unknown): void;
}

export class TurnReads<V> {
  private asked: Map<string, Asked<V>> | null = null;

  /** `read` gives the value of each key it was asked for (at most KEYS_PER_READ at once). */
  constructor(private readonly read: (keys: string[]) => Promise<Map<string, V>>) {}

  get(key: string): Promise<V> {
    if (!this.asked) {
      this.asked = new Map();
      setImmediate(() => void this.readAll());
    }
    let asked = this.asked.get(key);
    if (!asked) {
      let answer!: Asked<V>['answer'];
      let fail!: Asked<V>['fail'];
      const promise = new Promise<V>((resolve, reject) => ([answer, fail] = [resolve, reject]));
      this.asked.set(key, (asked = { promise, answer, fail }));
    }
    return asked.promise;
  }

  private async readAll(): Promise<void> {
    const asked = [...this.asked!];
    this.asked = null;
    const reads: Array<Promise<void>> = [];
    for (let i = 0; i < asked.length; i += KEYS_PER_READ) reads.push(this.readSome(asked.slice(i, i + KEYS_PER_READ)));
    await Promise.all(reads);
  }

  private async readSome(asked: Array<[string, Asked<V>]>): Promise<void> {
    try {
      const found = await this.read(asked.map(([key]) => key));
      for (const [key, { answer }] of asked) answer(found.get(key)!);
    } catch (error) {
      for (const [, { fail }] of asked) fail(error);
    }
  }
}

/**
 * `?, ?, …` for `keys`, padded to a power of two with the last key, so that a few statements
 * (each prepared once) serve every count; the padded list goes with it as the parameters.
 */
export function paddedKeys(keys: string[]): { marks: string; params: string[] } {
  const count = 2 ** Math.ceil(Math.log2(keys.length));
  const params = Array.from({ length: count }, (_, i) => keys[Math.min(i, keys.length - 1)]);
  return { marks: params.map(() => '?').join(', '), params };
}
