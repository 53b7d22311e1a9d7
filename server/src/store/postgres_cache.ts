// What one node keeps of the shared store's documents, so that judging a commit (which reads each
// document it touches, and those its rules read) does not wait on the database for every read.
//
// It stays true through notices: each batch's transaction sends the paths it wrote on one
// channel (delivered when it commits, in as many notices as they fill), and every node drops
// those paths. A document another node has just written may still be read as it was until the
// notice arrives, a few milliseconds; a commit written on such a read is caught by the write's
// own check and judged again, after the batch's paths are dropped. Without the notices (the
// listening connection lost) nothing is kept until it is back: reads go to the database.
//
// A read that began before a change to its document may not fill the cache with what it found.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Pool } from '../db/postgres.ts';
import type { Row } from './query_plan.ts';
import { RecentlyUsed } from './recent.ts';

export const CHANNEL = 'velomi_store';
/** A notice's payload is shorter than 8000 bytes. */
const MAX_NOTICE_BYTES = 7900;
/**
 * "Drop everything": for a path too long for any notice, and what a node of an older version sent
 * for a batch whose paths did not fit one.
 */
const EVERYTHING = '*';
/** Between a batch's notices, in the one text the database splits (no path holds a control character). */
export const NOTICE_SEPARATOR = '\x1e';
const DOCS_KEPT = 20_000;
const RELISTEN_MS = 1000;

export class DocCache {
  /** Names this node in its notices, which it skips: its own writes it keeps as it makes them. */
  private readonly node = randomUUID();
  private readonly docs = new RecentlyUsed<Row | null>(DOCS_KEPT);
  /** Grows with every change; a read fills the cache only if its document did not change meanwhile. */
  private epoch = 0;
  /** The epoch of each document's last change, for the most recent ones. */
  private readonly changed = new Map<string, number>();
  /** Changes before this epoch are no longer in `changed`: a read begun earlier fills nothing. */
  private forgottenBefore = 0;
  private listening = false;
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly pool: Pool,
    private readonly onError: (error: Error) => void,
  ) {}

  static async open(pool: Pool, onError: (error: Error) => void): Promise<DocCache> {
    const cache = new DocCache(pool, onError);
    await cache.listen();
    return cache;
  }

  /**
   * The notices for a batch writing `paths`, as many as they fill, each naming who wrote: one text,
   * split at NOTICE_SEPARATOR. (One "drop everything" for them all made every other node forget
   * all it kept at every large batch, and their judging then waited on the database for each read.)
   */
  noticeOf(paths: Iterable<string>): string {
    const notices: string[] = [];
    let notice = this.node;
    let bytes = notice.length;
    for (const path of paths) {
      const size = 1 + Buffer.byteLength(path);
      if (this.node.length + size > MAX_NOTICE_BYTES) {
        notices.push(`${this.node}\n${EVERYTHING}`);
        continue;
      }
      if (bytes + size > MAX_NOTICE_BYTES) {
        notices.push(notice);
        notice = this.node;
        bytes = notice.length;
      }
      notice += `\n${path}`;
      bytes += size;
    }
    if (notice !== this.node) notices.push(notice);
    return notices.join(NOTICE_SEPARATOR);
  }

  /** The stored row (null: no such document) if known, else undefined. */
  get(path: string): Row | null | undefined {
    return this.docs.get(path);
  }

  /** The epoch a read starts in, to hand to `fill`. */
  begin(): number {
    return this.epoch;
  }

  fill(path: string, row: Row | null, since: number): void {
    if (this.listening && since >= (this.changed.get(path) ?? this.forgottenBefore)) this.docs.set(path, row);
  }

  /** This node's own committed writes. */
  set(rows: Array<[string, Row | null]>): void {
    this.epoch++;
    for (const [path, row] of rows) {
      this.change(path);
      if (this.listening) this.docs.set(path, row);
      else this.docs.delete(path);
    }
  }

  drop(paths: Iterable<string>): void {
    this.epoch++;
    for (const path of paths) {
      this.change(path);
      this.docs.delete(path);
    }
  }

  private change(path: string): void {
    this.changed.delete(path);
    this.changed.set(path, this.epoch);
    if (this.changed.size > DOCS_KEPT) {
      const [oldest, at] = this.changed.entries().next().value!;
      this.changed.delete(oldest);
      this.forgottenBefore = Math.max(this.forgottenBefore, at);
    }
  }

  private clear(): void {
    this.epoch++;
    this.docs.clear();
    this.changed.clear();
    this.forgottenBefore = this.epoch;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.pool.options);
    client.on('notification', ({ payload = '' }) => {
      const [node, ...paths] = payload.split('\n');
      if (node === this.node) return;
      if (paths.includes(EVERYTHING)) this.clear();
      else this.drop(paths);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('the notice connection ended')));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
    // Whatever was written while nobody listened is unknown: start empty.
    this.clear();
    this.listening = true;
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.listener !== client || this.closed) return;
    this.listener = null;
    this.listening = false;
    this.clear();
    this.onError(error);
    client.end().catch(() => undefined);
    const again = () => {
      this.retry = null;
      if (this.closed) return;
      this.listen().catch(() => {
        this.retry = setTimeout(again, RELISTEN_MS);
      });
    };
    this.retry = setTimeout(again, RELISTEN_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.listening = false;
    await this.listener?.end();
  }
}
