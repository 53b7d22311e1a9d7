// What one node keeps of the shared store's documents, so that judging a commit (which reads each
// document it touches, and those its rules read) does not wait on the database for every read.
//
// It stays true through notices: each batch's transaction sends the paths it wrote on one
// channel (delivered when it commits), and every node drops those paths. A document another node
// has just written may still be read as it was until the notice arrives, a few milliseconds; a
// commit written on such a read is caught by the write's own check and judged again, after the
// batch's paths are dropped. Without the notices (the listening connection lost) nothing is
// kept until it is back: reads go to the database.
//
// A read that began before a change to its document may not fill the cache with what it found.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Pool } from '../db/postgres.ts';
import type { Row } from './query_plan.ts';
import { RecentlyUsed } from './recent.ts';

export const CHANNEL = 'velomi_store';
/** A notice's payload is at most 8000 bytes; a longer list of paths is sent as "drop everything". */
const MAX_NOTICE = 7900;
const EVERYTHING = '*';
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

  /** The notice for a batch writing `paths`: who wrote, and what. */
  noticeOf(paths: Iterable<string>): string {
    const text = [this.node, ...paths].join('\n');
    return text.length <= MAX_NOTICE ? text : `${this.node}\n${EVERYTHING}`;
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
