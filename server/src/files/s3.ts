// Stored objects' bytes in an S3-compatible bucket, one object per id (the key is the generated id).
// An upload is received into the local spool first: the bucket needs its length before the first
// byte, and an upload refused at the limit must never reach the bucket. Metadata stays in the
// database, so listing and access checks never wait on the bucket.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import { VelomiError } from '@velomi/wire';
import type { ByteRange, ObjectBytes, UploadSpool } from './bytes.ts';

export interface S3Settings {
  bucket: string;
  /** Unset: the provider's own address for the region. Set: path-style requests to it (MinIO, Ceph, R2…). */
  endpoint?: string;
  region: string;
  /** Unset: the SDK's usual sources (AWS_* variables, profile, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
}

// One DeleteObjects request names at most this many keys.
const DELETE_BATCH = 1000;

export class S3Bytes implements ObjectBytes {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    private readonly spool: UploadSpool,
    private readonly log: FastifyBaseLogger,
  ) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: Boolean(settings.endpoint),
      credentials:
        settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
      // Checksums only where the API demands them: not every S3-compatible server knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      logger: sdkLogger(log),
    });
  }

  /** Fails at start, with a plain message, when the bucket cannot be reached with these settings. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      throw new Error(`The file bucket "${this.bucket}" cannot be used: ${describe(err)}`);
    }
  }

  async put(id: string, body: Readable, contentType: string, maxBytes: number): Promise<number> {
    const { file, size } = await this.spool.receive(id, body, maxBytes);
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: id, Body: fs.createReadStream(file), ContentLength: size, ContentType: contentType }),
      );
    } catch (err) {
      throw this.unavailable('store', err);
    } finally {
      await fs.promises.rm(file, { force: true });
    }
    return size;
  }

  async read(id: string, range?: ByteRange): Promise<Readable> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: id, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      return answer.Body as Readable;
    } catch (err) {
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) throw new VelomiError('not-found', 'No such file');
      throw this.unavailable('read', err);
    }
  }

  async delete(ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += DELETE_BATCH) {
      const keys = ids.slice(i, i + DELETE_BATCH).map((Key) => ({ Key }));
      try {
        const answer = await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys, Quiet: true } }));
        // The metadata is already gone: bytes the bucket kept are only space, so they are logged, not raised.
        if (answer.Errors?.length) this.log.warn({ failed: answer.Errors.length, first: answer.Errors[0]?.Code }, 'file bucket kept objects it was told to delete');
      } catch (err) {
        this.log.warn({ err: describe(err), objects: keys.length }, 'file bucket delete failed');
      }
    }
  }

  private unavailable(what: string, err: unknown): VelomiError {
    this.log.error({ err: describe(err) }, `file bucket ${what} failed`);
    return new VelomiError('unavailable', 'The file store cannot be reached; try again');
  }
}

// The SDK's own warnings go to our log (it would print them on the console); its request log stays off.
function sdkLogger(log: FastifyBaseLogger) {
  const quiet = () => {};
  return {
    debug: quiet,
    info: quiet,
    warn: (...args: unknown[]) => log.warn({ sdk: args.map(String) }, 'file bucket client'),
    error: (...args: unknown[]) => log.error({ sdk: args.map(String) }, 'file bucket client'),
  };
}

// The error's name and message only: a request's signing details stay out of the log.
function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
