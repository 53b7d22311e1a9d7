// Stored objects' records, in the shared database: owner, file name, type, size, download token.
// The bytes live apart (bytes.ts), under the generated id; the user's file name lives only here.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Sql, Tables } from '../db/sql.ts';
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

const TABLES: Tables = {
  sqlite: `CREATE TABLE IF NOT EXISTS files (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS files_uid ON files(uid, created_at);`,
  // A listing's ties on created_at go by id in byte order, as on the embedded engine.
  postgres: [
    `CREATE TABLE files (
      id TEXT COLLATE "C" PRIMARY KEY,
      uid TEXT NOT NULL,
      name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size BIGINT NOT NULL,
      token TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX files_uid ON files(uid, created_at);`,
  ],
};

export class Files {
  constructor(
    private readonly sql: Sql,
    /** Where the bytes live; this class keeps the records. */
    readonly bytes: ObjectBytes,
  ) {}

  /** Makes the records' table. */
  async open(): Promise<this> {
    await this.sql.createTables('files', TABLES);
    return this;
  }

  /** Streams `body` into a new object; resource-exhausted (nothing kept) past `maxBytes`. */
  async put(uid: string, name: string, contentType: string, body: Readable, maxBytes: number): Promise<StoredObject> {
    const id = randomBytes(16).toString('hex');
    const size = await this.bytes.put(id, body, contentType, maxBytes);
    const object: StoredObject = { id, uid, name, contentType, size, token: randomBytes(32).toString('base64url'), createdAt: Date.now() };
    try {
      await this.sql.run('INSERT INTO files (id, uid, name, content_type, size, token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        object.id,
        object.uid,
        object.name,
        object.contentType,
        object.size,
        object.token,
        object.createdAt,
      ]);
    } catch (err) {
      await this.bytes.delete([id]);
      throw err;
    }
    return object;
  }

  async get(id: string): Promise<StoredObject | null> {
    const row = await this.sql.one<Row>('SELECT * FROM files WHERE id = ?', [id]);
    return row ? fromRow(row) : null;
  }

  async list(uid: string): Promise<StoredObject[]> {
    return (await this.sql.all<Row>('SELECT * FROM files WHERE uid = ? ORDER BY created_at, id', [uid])).map(fromRow);
  }

  /** Removes one object; false when it did not exist. */
  async delete(id: string): Promise<boolean> {
    const changes = await this.sql.run('DELETE FROM files WHERE id = ?', [id]);
    // Metadata goes first: a download then fails at once, even while the bytes are being removed.
    if (changes > 0) await this.bytes.delete([id]);
    return changes > 0;
  }

  /** Removes every object of a user (account deletion); the number removed. */
  async deleteAll(uid: string): Promise<number> {
    // One statement: an upload finishing meanwhile is either removed and counted, or kept whole.
    const ids = (await this.sql.all<{ id: string }>('DELETE FROM files WHERE uid = ? RETURNING id', [uid])).map((r) => r.id);
    await this.bytes.delete(ids);
    return ids.length;
  }
}
