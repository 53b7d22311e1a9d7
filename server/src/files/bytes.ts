// Where stored objects' bytes live, behind one small interface: a folder on this machine (the
// default) or an S3-compatible bucket. Object ids are generated; no user text reaches a disk name
// or an object key. Every upload is first received into a temporary file and kept only when it is
// complete and within the limit, so a refused or broken upload leaves nothing behind anywhere.
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { REASONS, VelomiError } from '@velomi/wire';
import { FILE_MODE, privateDir, privateDirAsync } from '../private_files.ts';

/** Inclusive byte offsets, as in a Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ObjectBytes {
  /** Receives `body` as object `id`; its size. Resource-exhausted (nothing kept) past `maxBytes`. */
  put(id: string, body: Readable, contentType: string, maxBytes: number): Promise<number>;
  /** The object's bytes, or the given range of them; not-found when there are none. */
  read(id: string, range?: ByteRange): Promise<Readable>;
  /** Removes the objects' bytes; ids without bytes are skipped. */
  delete(ids: string[]): Promise<void>;
}

// Larger reads and writes than the 16/64 KiB defaults: fewer syscalls and socket writes per file.
const CHUNK = 1024 * 1024;

class TooLarge extends Error {}

/** Receives uploads into files of their own under `dir`; what a crash left there is cleared at start. */
export class UploadSpool {
  constructor(readonly dir: string) {
    privateDir(dir);
    for (const leftover of fs.readdirSync(dir)) fs.rmSync(path.join(dir, leftover), { force: true });
  }

  /** Writes `body` to `<dir>/<id>`; the size. On any failure the file is gone. */
  async receive(id: string, body: Readable, maxBytes: number): Promise<{ file: string; size: number }> {
    const file = path.join(this.dir, id);
    let size = 0;
    const limiter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new TooLarge());
        else done(null, chunk);
      },
    });
    const out = fs.createWriteStream(file, { flags: 'wx', mode: FILE_MODE, highWaterMark: CHUNK });
    try {
      // The request is piped rather than put in the pipeline: a failed pipeline destroys its
      // source, and destroying the request would drop the socket before the refusal is sent.
      const written = pipeline(limiter, out);
      body.once('error', (err) => limiter.destroy(err));
      body.once('close', () => {
        if (!body.readableEnded) limiter.destroy(new Error('The upload was cut short'));
      });
      body.pipe(limiter);
      await written;
      await fs.promises.chmod(file, FILE_MODE);
    } catch (err) {
      // A failed pipeline settles before the file is closed; one still opening would appear after the removal.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await fs.promises.rm(file, { force: true });
      if (err instanceof TooLarge) throw new VelomiError('resource-exhausted', `The file is larger than the limit of ${maxBytes} bytes`, REASONS.tooLarge);
      throw err;
    }
    return { file, size };
  }
}

/** Bytes in `<root>/<id[0,2]>/<id>`, uploads received in `<root>/tmp`. */
export class DiskBytes implements ObjectBytes {
  private readonly spool: UploadSpool;

  constructor(private readonly root: string) {
    privateDir(root);
    this.spool = new UploadSpool(path.join(root, 'tmp'));
  }

  private pathOf(id: string): string {
    return path.join(this.root, id.slice(0, 2), id);
  }

  async put(id: string, body: Readable, _contentType: string, maxBytes: number): Promise<number> {
    const { file, size } = await this.spool.receive(id, body, maxBytes);
    try {
      const final = this.pathOf(id);
      await privateDirAsync(path.dirname(final));
      await fs.promises.rename(file, final);
    } catch (err) {
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    return size;
  }

  async read(id: string, range?: ByteRange): Promise<Readable> {
    const stream = fs.createReadStream(this.pathOf(id), { ...range, highWaterMark: CHUNK });
    // Open before answering, so a missing file is a 404 rather than a cut-off 200.
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', (err: NodeJS.ErrnoException) => reject(err.code === 'ENOENT' ? new VelomiError('not-found', 'No such file') : err));
    });
    return stream;
  }

  async delete(ids: string[]): Promise<void> {
    await Promise.all(ids.map((id) => fs.promises.rm(this.pathOf(id), { force: true })));
  }
}
