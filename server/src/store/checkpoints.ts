// Who checkpoints the embedded database's log: a thread of its own (checkpointer.js), so that no
// commit waits for one. The connections that write (the server's and the writer thread's) still
// checkpoint, but only past a bound the thread keeps the log well under: should the thread stop,
// they keep the log bounded as SQLite does by itself.
import { Worker } from 'node:worker_threads';

/**
 * The log's length in pages at which it is started over (about 32 MB). Each pass copies only what
 * the log gained since the last, so this bounds the log's file, not what a pass copies.
 */
export const WAL_CHECKPOINT_PAGES = 8000;
/** Where a writing connection checkpoints by itself: only reached if the thread fell behind or stopped. */
export const WAL_FALLBACK_PAGES = 4 * WAL_CHECKPOINT_PAGES;
/** How often at the most the thread copies what the log gained (a busy node's log gains about 8 000 pages a second). */
const CHECKPOINT_EVERY_MS = 20;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    this.worker = new Worker(new URL('./checkpointer.js', import.meta.url), {
      workerData: { file, pages: WAL_CHECKPOINT_PAGES, everyMs: CHECKPOINT_EVERY_MS },
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    // A thread that failed leaves the log to the writing connections' own checkpoints.
    this.worker.on('error', () => undefined);
  }

  async close(): Promise<void> {
    this.worker.postMessage({ kind: 'close' });
    await this.exited;
  }
}
