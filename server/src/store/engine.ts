// The storage engine interface: what the store needs from a database. The store does everything
// else (transforms, rules, listeners); one contract suite runs against every engine.
import type { Precondition, Query, StoredDoc, ValueMap, WireError } from '@velomi/wire';

/**
 * A document as stored, in the shape a database row is read into. Built field by field: a spread
 * of another object followed by more fields cost V8 about 1 µs here, on every write.
 */
export function storedDoc(path: string, version: number, data: ValueMap): StoredDoc {
  return { path, id: path.slice(path.lastIndexOf('/') + 1), version, data };
}

/**
 * The JSON texts of documents the store encoded to check their size, until an engine takes them to
 * store. A document's map is never changed once made (a write makes a new one), so its text holds.
 */
const documentTexts = new WeakMap<ValueMap, string>();

/** `data` as JSON, kept for the engine that stores it. */
export function documentText(data: ValueMap): string {
  let text = documentTexts.get(data);
  if (text === undefined) documentTexts.set(data, (text = JSON.stringify(data)));
  return text;
}

/** `data` as JSON, encoded once: what the store made for it, or made now. */
export function takeDocumentText(data: ValueMap): string {
  const text = documentTexts.get(data);
  if (text === undefined) return JSON.stringify(data);
  documentTexts.delete(data);
  return text;
}

/** Forgets the text made for a state no engine will store (a later commit of its batch replaced it). */
export function dropDocumentText(data: ValueMap | null): void {
  if (data) documentTexts.delete(data);
}

/** An app instance and the sequence number it gave one of its commits. */
export interface ClientSeq {
  id: string;
  seq: number;
}

export interface Commit {
  /**
   * The version the store staged it at. An engine that several nodes share gives the version
   * instead (see `write`); either way versions grow by one per stored commit.
   */
  version: number;
  /**
   * New state of each document (null deletes it; its sub-collections stay), and the state it
   * replaces: the one the commit was judged on, which a shared engine checks is still stored.
   */
  docs: Array<{ path: string; data: ValueMap | null; before: ValueMap | null }>;
  /** The versions the commit required, checked again by a shared engine. */
  preconditions?: Precondition[];
  /**
   * Other documents the access rules read while judging it, as they found them (null: absent),
   * which a shared engine checks are still so: a membership removed on another node refuses it.
   */
  reads?: Array<{ path: string; data: ValueMap | null }>;
  /** The queries the access rules ran while judging it and what each found, checked the same way. */
  finds?: Array<{ query: Query; paths: string[] }>;
  /** The app instance that sent the commit, remembered with it for resend detection. */
  client?: ClientSeq;
}

/** A commit refused by the rules, remembered so that a resend gets the same refusal. */
export interface Refusal {
  client: ClientSeq;
  error: WireError;
}

export type BatchEntry = { commit: Commit } | { refusal: Refusal };

export interface StorageEngine {
  /**
   * Reads see what is stored, never a batch still being written. `judging`: the read judges a
   * commit or an access rule, and may be a moment behind another node's write (a shared engine's
   * write checks what the commit's outcome rests on).
   */
  get(path: string, judging?: boolean): Promise<StoredDoc | null>;
  /**
   * Reads ahead, outside the store's queue, the documents a commit will read when it is judged
   * (an engine whose reads cost a round trip keeps them); never fails.
   */
  prefetch?(paths: string[]): Promise<void>;
  /** The result of a checked query, in query order, served from indexes. */
  query(query: Query): Promise<StoredDoc[]>;
  /**
   * Stores a batch in one transaction, in order; resolves once it is on disk with the version each
   * of its commits was stored at. Batches may be sent before earlier ones have resolved; after one
   * fails, every batch sent before `resume()` fails unwritten too (each was built on the failed one).
   */
  write(batch: BatchEntry[]): Promise<number[]>;
  resume(): void;
  lastVersion(): Promise<number>;
  /** The highest sequence number with a stored verdict for an app instance, 0 if none. */
  clientSeq(clientId: string): Promise<number>;
  /** The stored refusal of one commit, null if it was applied (or is too old to tell). */
  refusal(client: ClientSeq): Promise<WireError | null>;
  close(): Promise<void>;
}

/** Why a batch was not stored, from the engine. */
export class WriteFailure extends Error {
  constructor(
    /**
     * The database's code, e.g. SQLITE_FULL or SQLITE_BUSY; SKIPPED after an earlier failure;
     * CONFLICT when another node changed a document the batch was judged on.
     */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
