// Stored objects: bytes in <dataDir>/files/<id[0,2]>/<id>, metadata in the shared database.
// Disk names are generated ids; the user's file name lives only in the database. An upload is
// written to files/tmp first and moved into place only when complete and within the limit, so a
// refused or broken upload leaves nothing behind.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { VelomiError } from '@velomi/wire';
import type { Sql, Tables } from '../db/sql.ts';
import { TOO_LARGE } from '../errors.ts';
import { FILE_MODE, privateDir, privateDirAsync } from '../private_files.ts';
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

class TooLarge extends Error {}

export class DiskFiles {
  private readonly tmpDir: string;

  constructor(
    private readonly sql: Sql,
    private readonly root: string,
  ) {
    this.tmpDir = path.join(root, 'tmp');
    privateDir(root);
    privateDir(this.tmpDir);
    // Uploads cut short by a crash.
    for (const leftover of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, leftover), { force: true });
  }

  /** Makes the records' table. */
  async open(): Promise<this> {
    await this.sql.createTables('files', TABLES);
    return this;
  }

  diskPath(id: string): string {
    return path.join(this.root, id.slice(0, 2), id);
  }

  /** Streams `body` into a new object; resource-exhausted (nothing kept) past `maxBytes`. */
  async put(uid: string, name: string, contentType: string, body: Readable, maxBytes: number): Promise<StoredObject> {
    const id = randomBytes(16).toString('hex');
    const tmp = path.join(this.tmpDir, id);
    let size = 0;
    const limiter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new TooLarge());
        else done(null, chunk);
      },
    });
    try {
      // The request is piped rather than put in the pipeline: a failed pipeline destroys its
      // source, and destroying the request would drop the socket before the refusal is sent.
      // 1 MiB writes rather than 16 KiB ones roughly double upload throughput.
      const written = pipeline(limiter, fs.createWriteStream(tmp, { flags: 'wx', mode: FILE_MODE, highWaterMark: 1024 * 1024 }));
      body.once('error', (err) => limiter.destroy(err));
      body.once('close', () => {
        if (!body.readableEnded) limiter.destroy(new Error('The upload was cut short'));
      });
      body.pipe(limiter);
      await written;
      const final = this.diskPath(id);
      await fs.promises.chmod(tmp, FILE_MODE);
      await privateDirAsync(path.dirname(final));
      await fs.promises.rename(tmp, final);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      if (err instanceof TooLarge) throw new VelomiError('resource-exhausted', `The file is larger than the limit of ${maxBytes} bytes`, TOO_LARGE);
      throw err;
    }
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
      await fs.promises.rm(this.diskPath(id), { force: true });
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
    await fs.promises.rm(this.diskPath(id), { force: true });
    return changes > 0;
  }

  /** Removes every object of a user (account deletion); the number removed. */
  async deleteAll(uid: string): Promise<number> {
    // One statement: an upload finishing meanwhile is either removed and counted, or kept whole.
    const ids = (await this.sql.all<{ id: string }>('DELETE FROM files WHERE uid = ? RETURNING id', [uid])).map((r) => r.id);
    await Promise.all(ids.map((id) => fs.promises.rm(this.diskPath(id), { force: true })));
    return ids.length;
  }
}
