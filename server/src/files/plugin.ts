// The file store over HTTP. Writing, listing and deleting under `uploads/{uid}/` is for the signed-in
// owner only; reading is for anyone holding the download address, which carries the object's
// unguessable token (so it works in <img src> with no header).
//
//   POST   /api/files?path=uploads/{uid}/{fileName}   raw body → 201 StoredFile
//   GET    /api/files?folder=uploads/{uid}/           → { items: StoredFile[] }
//   GET    /api/files?path=uploads/{uid}/{id}/{name}   → StoredFile
//   DELETE /api/files?folder=uploads/{uid}/           → { deleted }
//   GET    /api/files/o/{encoded object path}?token=   the bytes (Range, immutable caching)
//   DELETE /api/files/o/{encoded object path}          → 204
import fp from 'fastify-plugin';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REASONS, VelomiError, type StoredFile } from '@velomi/wire';
import { activeAccount } from '../auth/guard.ts';
import { parseFolderPath, parseObjectPath, parseUploadPath } from './names.ts';
import { DiskBytes, UploadSpool, type ObjectBytes } from './bytes.ts';
import { S3Bytes } from './s3.ts';
import { Files, fullPath, tokenMatches, type StoredObject } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    files: Files;
  }
}

const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;[\x20-\x7e]*)?$/;
const DEFAULT_TYPE = 'application/octet-stream';
// Shown in the browser; anything else is offered as a download so it cannot pose as our page.
const INLINE = /^(image|video|audio)\/|^application\/pdf$|^text\/plain$/;
// Served from the app's own origin: a stored page or SVG must not run script there.
const SANDBOX = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
const HOST = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

function contentTypeOf(header: string | undefined): string {
  const value = header?.trim() ?? '';
  if (value.length > 200 || !CONTENT_TYPE.test(value)) return DEFAULT_TYPE;
  // Type and subtype are case-insensitive; parameters keep their case.
  const semi = value.indexOf(';');
  return semi < 0 ? value.toLowerCase() : value.slice(0, semi).trim().toLowerCase() + value.slice(semi);
}

function disposition(o: StoredObject): string {
  const kind = INLINE.test(o.contentType.split(';')[0]) ? 'inline' : 'attachment';
  return `${kind}; filename*=UTF-8''${encodeURIComponent(o.name)}`;
}

/** One "bytes=a-b" range of a `size`-byte object; null to send it whole, 'bad' when unsatisfiable. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges (or another unit) may be answered with the whole object.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/** The bucket when one is configured, else the data folder. */
async function objectBytes(app: FastifyInstance): Promise<ObjectBytes> {
  const root = path.join(app.config.dataDir, 'files');
  const { s3 } = app.config;
  if (!s3) return new DiskBytes(root);
  const bucket = new S3Bytes(s3, new UploadSpool(path.join(root, 'tmp')), app.log);
  await bucket.check();
  return bucket;
}

async function files(app: FastifyInstance): Promise<void> {
  const store = await new Files(app.sql, await objectBytes(app)).open();
  app.decorate('files', store);

  // Writing, listing and deleting want an active account; downloads go by the address alone.
  const callerUid = (req: FastifyRequest): Promise<string> => activeAccount(req, app.accounts);
  const mustOwn = (caller: string, owner: string): void => {
    if (caller !== owner) throw new VelomiError('permission-denied', "Only the owner may change or list a user's files");
  };
  // The address the app reached us on (app and API share one origin), else the configured one.
  const origin = (req: FastifyRequest): string => (HOST.test(req.host ?? '') ? `${req.protocol}://${req.host}` : app.config.publicUrl);
  const info = (req: FastifyRequest, o: StoredObject): StoredFile => ({
    name: o.name,
    fullPath: fullPath(o),
    url: `${origin(req)}/api/files/o/${encodeURIComponent(fullPath(o))}?token=${o.token}`,
    size: o.size,
    contentType: o.contentType,
    timeCreated: o.createdAt,
  });
  // Request shapes: which file or folder a request names; names.ts judges the path itself.
  type Where = { Querystring: { path?: string; folder?: string } };
  const where = { schema: { querystring: { type: 'object', properties: { path: { type: 'string', maxLength: 4096 }, folder: { type: 'string', maxLength: 4096 } } } } };
  type Named = { Params: { '*': string }; Querystring: { token?: string } };
  const named = {
    schema: {
      params: { type: 'object', properties: { '*': { type: 'string', maxLength: 4096 } } },
      querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 256 } } },
    },
  };

  // Routes live in their own context: its raw-body parser and error replies stay out of the rest of the server.
  // Object paths go in one wildcard: a route parameter would be cut at 100 characters.
  await app.register(async (api) => {
    api.removeAllContentTypeParsers();
    // Leave the body unread: the upload handler streams it into the store itself.
    api.addContentTypeParser('*', (_req, _payload, done) => done(null));

    api.post<Where>('/api/files', where, async (req, reply) => {
      const caller = await callerUid(req);
      const { uid, name } = parseUploadPath(req.query.path);
      mustOwn(caller, uid);
      const limit = app.config.maxUploadBytes;
      const declared = Number(req.headers['content-length']);
      if (declared > limit) throw new VelomiError('resource-exhausted', `The file is larger than the limit of ${limit} bytes`, REASONS.tooLarge);
      const object = await store.put(uid, name, contentTypeOf(req.headers['content-type']), req.raw, limit);
      return reply.code(201).send(info(req, object));
    });

    api.get<Where>('/api/files', where, async (req) => {
      const caller = await callerUid(req);
      const q = req.query;
      if (q.folder !== undefined) {
        const uid = parseFolderPath(q.folder);
        mustOwn(caller, uid);
        return { items: (await store.list(uid)).map((o) => info(req, o)) };
      }
      const { uid, id, name } = parseObjectPath(q.path);
      mustOwn(caller, uid);
      const object = await store.get(id);
      if (!object || object.uid !== uid || object.name !== name) throw new VelomiError('not-found', 'No such file');
      return info(req, object);
    });

    api.delete<Where>('/api/files', where, async (req) => {
      const caller = await callerUid(req);
      const uid = parseFolderPath(req.query.folder);
      mustOwn(caller, uid);
      return { deleted: await store.deleteAll(uid) };
    });

    api.delete<Named>('/api/files/o/*', named, async (req, reply) => {
      const caller = await callerUid(req);
      const { uid, id, name } = parseObjectPath(req.params['*']);
      mustOwn(caller, uid);
      const object = await store.get(id);
      if (!object || object.uid !== uid || object.name !== name) throw new VelomiError('not-found', 'No such file');
      await store.delete(id);
      return reply.code(204).send();
    });

    api.get<Named>('/api/files/o/*', named, async (req, reply) => {
      let object: StoredObject | null = null;
      try {
        const { uid, id, name } = parseObjectPath(req.params['*']);
        object = await store.get(id);
        if (object && (object.uid !== uid || object.name !== name)) object = null;
      } catch {
        object = null;
      }
      // A wrong token looks exactly like a missing file.
      if (!object || !tokenMatches(object, req.query.token)) throw new VelomiError('not-found', 'No such file');

      const etag = `"${object.id}"`;
      const headers = {
        'content-type': object.contentType,
        'accept-ranges': 'bytes',
        // An object never changes: a new upload is a new object with a new address.
        'cache-control': 'private, max-age=31536000, immutable',
        etag,
        'last-modified': new Date(object.createdAt).toUTCString(),
        'content-disposition': disposition(object),
        'x-content-type-options': 'nosniff',
        'content-security-policy': SANDBOX,
      };
      if (req.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) return reply.code(304).headers(headers).send();

      const range = parseRange(req.headers.range, object.size);
      if (range === 'bad') {
        return reply.code(416).headers(headers).header('content-range', `bytes */${object.size}`).type('application/json').send({
          error: { code: 'invalid-argument', message: 'The requested range is outside the file' },
        });
      }
      // Opened before any header is set: bytes that cannot be read are answered as an error, not as a cut-off file.
      const bytes = await store.bytes.read(object.id, range ?? undefined);
      reply.headers(headers);
      if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${object.size}`).header('content-length', range.end - range.start + 1);
      else reply.header('content-length', object.size);
      return reply.send(bytes);
    });
  });
}

export default fp(files, { name: 'files', fastify: '5.x', dependencies: ['db', 'sessions'] });
