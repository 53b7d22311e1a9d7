// Document and collection paths: "Users/u1" is a document, "Users/u1/Chats" a collection.
// Segments alternate collection / document; an odd count names a collection.
import { VelomiError } from './errors.ts';
import { LIMITS, checkName, utf8Length } from './values.ts';

// eslint-disable-next-line no-control-regex -- rejecting control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new VelomiError('invalid-argument', 'A path must be a non-empty text');
  const segments = path.split('/');
  if (segments.length > LIMITS.pathSegments) throw new VelomiError('invalid-argument', `Path ${JSON.stringify(path)} is too deep`);
  const where = () => `Path ${JSON.stringify(path)}`;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || CONTROL.test(segment)) {
      throw new VelomiError('invalid-argument', `Path ${JSON.stringify(path)} has an empty, "." or ".." segment or a control character`);
    }
    // At most three bytes per UTF-16 unit: a short segment needs no count.
    if (segment.length * 3 > LIMITS.segmentBytes && utf8Length(segment) > LIMITS.segmentBytes) {
      throw new VelomiError('invalid-argument', `A segment of path ${JSON.stringify(path).slice(0, 80)}… is longer than ${LIMITS.segmentBytes} bytes`);
    }
    checkName(segment, where);
  }
  return segments;
}

export function checkDocumentPath(path: unknown): string {
  if (splitPath(path).length % 2 !== 0) throw new VelomiError('invalid-argument', `${JSON.stringify(path)} is not a document path`);
  return path as string;
}

export function checkCollectionPath(path: unknown): string {
  if (splitPath(path).length % 2 !== 1) throw new VelomiError('invalid-argument', `${JSON.stringify(path)} is not a collection path`);
  return path as string;
}

/** "Users/u1/Chats/u2" → { collection: "Users/u1/Chats", id: "u2" } */
export function parentAndId(documentPath: string): { collection: string; id: string } {
  const slash = documentPath.lastIndexOf('/');
  return { collection: documentPath.slice(0, slash), id: documentPath.slice(slash + 1) };
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id for documents added to a collection (about 119 bits). */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 248 is the largest multiple of 62 below 256: rejecting above it keeps the choice uniform.
  for (let i = 0; i < bytes.length; i++) {
    let b = bytes[i];
    while (b >= 248) b = globalThis.crypto.getRandomValues(new Uint8Array(1))[0];
    id += AUTO_ID_CHARS[b % 62];
  }
  return id;
}
