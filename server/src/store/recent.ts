// A map that keeps its most recently used entries up to a capacity, dropping the oldest first:
// the engines' caches of documents they read or stored last, absent ones too (null), so that
// judging the next commit on the same conversation (its summary, the blocks its rules look at)
// seldom reads the database.
export class RecentlyUsed<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly capacity: number) {}

  /** The entry, or undefined when not held. */
  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // The most recently used go last, so the oldest leave first.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
