// Which documents may be stored: a Bloom filter of every stored path, so that a commit creating a
// document (each message has a new id) is judged without a database read to learn it is absent.
// A "no" is certain; a "maybe" is read. Paths are never taken out (a deleted one costs a read).
//
// What the table held at start is scanned on a thread of its own (path_scan.js); until that is
// done every path may be stored. Paths stored since go into layers, each twice the last, so the
// table is never scanned again; a layer past its size would only answer "maybe" more often.
import { Worker } from 'node:worker_threads';
import { BloomFilter } from 'bloomfilter';

const FALSE_MAYBES = 0.01;
const FIRST_LAYER = 100_000;

export class MaybeStored {
  /** The paths stored at start, once scanned; until then (or after a failed scan) any path may be stored. */
  private atStart: BloomFilter | 'unknown' | null;
  private readonly layers: BloomFilter[] = [];
  private room = 0;
  private nextSize = FIRST_LAYER;
  private scan: Worker | null = null;
  /** Resolves once the scan has ended, whether it succeeded or not. */
  readonly scanned: Promise<void>;

  constructor(file: string | null) {
    this.atStart = file ? 'unknown' : null;
    if (!file) {
      this.scanned = Promise.resolve();
      return;
    }
    const scan = (this.scan = new Worker(new URL('./path_scan.js', import.meta.url), { workerData: { file, falseMaybes: FALSE_MAYBES, minimum: FIRST_LAYER } }));
    this.scanned = new Promise((resolve) => {
      scan.once('message', ({ buckets, hashes }: { buckets: Uint32Array; hashes: number }) => (this.atStart = new BloomFilter(buckets, hashes)));
      // A failed scan leaves it unknown: every read goes to the database, as without the filter.
      scan.once('error', () => undefined);
      scan.once('exit', () => {
        this.scan = null;
        resolve();
      });
    });
  }

  add(path: string): void {
    if (this.seen(path)) return;
    if (this.room === 0) {
      this.layers.push(BloomFilter.withTargetError(this.nextSize, FALSE_MAYBES));
      this.room = this.nextSize;
      this.nextSize *= 2;
    }
    this.layers[this.layers.length - 1].add(path);
    this.room--;
  }

  has(path: string): boolean {
    return this.atStart === 'unknown' || this.seen(path);
  }

  /** Whether a filter holds the path (so far as scanned). */
  private seen(path: string): boolean {
    if (this.atStart instanceof BloomFilter && this.atStart.test(path)) return true;
    for (const layer of this.layers) if (layer.test(path)) return true;
    return false;
  }

  async close(): Promise<void> {
    await this.scan?.terminate();
  }
}
