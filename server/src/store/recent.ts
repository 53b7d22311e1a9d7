// The documents the embedded engine read or stored last, absent ones too, so that the next commit
// on the same conversation (its summary, the blocks its rules look at) is judged without a
// database read. This process is the database's one writer and records each stored batch here, so
// what this holds is what the database holds.
import type { StoredDoc } from '@velomi/wire';

export class RecentDocs {
  private readonly docs = new Map<string, StoredDoc | null>();

  constructor(private readonly capacity: number) {}

  /** The document as last stored (null: absent), or undefined when not held. */
  get(path: string): StoredDoc | null | undefined {
    const doc = this.docs.get(path);
    if (doc !== undefined) {
      // The most recently used go last, so the oldest leave first.
      this.docs.delete(path);
      this.docs.set(path, doc);
    }
    return doc;
  }

  set(path: string, doc: StoredDoc | null): void {
    this.docs.delete(path);
    this.docs.set(path, doc);
    if (this.docs.size > this.capacity) this.docs.delete(this.docs.keys().next().value!);
  }
}
