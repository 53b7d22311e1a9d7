// The storage engine interface: what the store needs from a database. The store does everything
// else (transforms, rules, listeners); one contract suite runs against every engine.
import type { Query, StoredDoc, ValueMap } from '@velomi/wire';

export interface Commit {
  /** The version every document of this commit gets; grows by one per commit. */
  version: number;
  /** New state of each document; null deletes it (its sub-collections stay). */
  docs: Array<{ path: string; data: ValueMap | null }>;
  /** The app instance that sent the commit and its sequence number, kept for resend detection. */
  client?: { id: string; seq: number };
}

export interface StorageEngine {
  get(path: string): Promise<StoredDoc | null>;
  /** The result of a checked query, in query order, served from indexes. */
  query(query: Query): Promise<StoredDoc[]>;
  /** Applies commits in order, all in one transaction. */
  apply(commits: Commit[]): Promise<void>;
  lastVersion(): Promise<number>;
  /** The highest sequence number applied for an app instance, 0 if none. */
  clientSeq(clientId: string): Promise<number>;
  close(): Promise<void>;
}
