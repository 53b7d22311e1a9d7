// A map that keeps its recently used entries, at most a capacity: the engines' caches of documents
// they read or stored last, absent ones too (null), so that judging the next commit on the same
// conversation (its summary, the blocks its rules look at) seldom reads the database.
//
// Two generations rather than an exact order: a hit in the young one costs one lookup (an exact
// order moved the entry on every hit, a busy server's every read); when the young one is full it
// becomes the old one, and what the old one held and nobody used since is dropped.
export class RecentlyUsed<V> {
  private young = new Map<string, V>();
  private old = new Map<string, V>();

  constructor(private readonly capacity: number) {}

  /** The entry, or undefined when not held. */
  get(key: string): V | undefined {
    const value = this.young.get(key);
    if (value !== undefined) return value;
    const aged = this.old.get(key);
    if (aged !== undefined) this.set(key, aged);
    return aged;
  }

  set(key: string, value: V): void {
    this.old.delete(key);
    this.young.set(key, value);
    if (this.young.size < this.capacity / 2) return;
    this.old = this.young;
    this.young = new Map();
  }

  delete(key: string): void {
    this.young.delete(key);
    this.old.delete(key);
  }

  clear(): void {
    this.young.clear();
    this.old.clear();
  }
}
