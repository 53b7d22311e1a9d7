// Stored objects' records, in the shared database: owner, file name, type, size, download token.
// The bytes live apart (bytes.ts), under the generated id; the user's file name lives only here.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from '../db/database.ts';
import type { ObjectBytes } from './bytes.ts';
import { objectPath } from './names.ts';

export interface StoredObject {
  id: string;
  uid: string;
  name: string;
  contentType: string;
  size: number;
  token: string;
  createdAt: number;
}

interface Row {
  id: string;
  uid: string;
  name: string;
  content_type: string;
  size: number;
  token: string;
  created_at: number;
}

const fromRow = (r: Row): StoredObject => ({
  id: r.id,
  uid: r.uid,
  name: r.name,
  contentType: r.content_type,
  size: r.size,
  token: r.token,
  createdAt: r.created_at,
});

export function fullPath(o: StoredObject): string {
  return objectPath(o.uid, o.id, o.name);
}

/** Compares a presented download token with the stored one without leaking where they differ. */
export function tokenMatches(o: StoredObject, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(o.token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class Files {
  constructor(
    private readonly db: Db,
    /** Where the bytes live; this class keeps the records. */
    readonly bytes: ObjectBytes,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS files_uid ON files(uid, created_at);`);
  }

  /** Streams `body` into a new object; resource-exhausted (nothing kept) past `maxBytes`. */
  async put(uid: string, name: string, contentType: string, body: Readable, maxBytes: number): Promise<StoredObject> {
    const id = randomBytes(16).toString('hex');
    const size = await this.bytes.put(id, body, contentType, maxBytes);
    const object: StoredObject = { id, uid, name, contentType, size, token: randomBytes(32).toString('base64url'), createdAt: Date.now() };
    try {
      this.db
        .prepare('INSERT INTO files (id, uid, name, content_type, size, token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(object.id, object.uid, object.name, object.contentType, object.size, object.token, object.createdAt);
    } catch (err) {
      await this.bytes.delete([id]);
      throw err;
    }
    return object;
  }

  get(id: string): StoredObject | null {
    const row = this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  list(uid: string): StoredObject[] {
    return (this.db.prepare('SELECT * FROM files WHERE uid = ? ORDER BY created_at, id').all(uid) as Row[]).map(fromRow);
  }

  /** Removes one object; false when it did not exist. */
  async delete(id: string): Promise<boolean> {
    const { changes } = this.db.prepare('DELETE FROM files WHERE id = ?').run(id);
    // Metadata goes first: a download then fails at once, even while the bytes are being removed.
    if (changes > 0) await this.bytes.delete([id]);
    return changes > 0;
  }

  /** Removes every object of a user (account deletion); the number removed. */
  async deleteAll(uid: string): Promise<number> {
    // IMMEDIATE: read and write under the write lock, or a store batch committed in between would
    // fail the write at once (the store writes on its own connection).
    const ids = this.db.transaction(() => {
      const found = (this.db.prepare('SELECT id FROM files WHERE uid = ?').all(uid) as Array<{ id: string }>).map((r) => r.id);
      this.db.prepare('DELETE FROM files WHERE uid = ?').run(uid);
      return found;
    }).immediate();
    await this.bytes.delete(ids);
    return ids.length;
  }
}
