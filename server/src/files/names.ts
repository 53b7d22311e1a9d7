// Object paths of the file store. An upload names `uploads/{uid}/{fileName}`; the stored object is
// `uploads/{uid}/{id}/{fileName}`, so two uploads of "image.png" never replace one another, and the
// download address still ends in the encoded object path, whose last piece is the file name.
import { VelomiError } from '@velomi/wire';

export const ROOT = 'uploads';
export const MAX_NAME_BYTES = 255;

// C0 and C1 controls, DEL, and the bidirectional overrides that can disguise an extension.
// eslint-disable-next-line no-control-regex -- rejecting control characters is the point
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const OBJECT_ID = /^[0-9a-f]{32}$/;

/** Throws invalid-argument unless `name` is a plain file name that cannot leave its folder. */
export function checkFileName(name: string): string {
  const shown = JSON.stringify(name.slice(0, 80));
  if (name === '' || name === '.' || name === '..') throw new VelomiError('invalid-argument', `File name ${shown} is empty, "." or ".."`);
  if (name.includes('/') || name.includes('\\')) throw new VelomiError('invalid-argument', `File name ${shown} contains "/" or "\\"`);
  if (FORBIDDEN.test(name)) throw new VelomiError('invalid-argument', `File name ${shown} contains a control character`);
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    throw new VelomiError('invalid-argument', `File name ${shown}… is longer than ${MAX_NAME_BYTES} bytes`);
  }
  return name;
}

function checkUid(uid: string | undefined, path: string): string {
  if (!uid || uid === '.' || uid === '..' || FORBIDDEN.test(uid) || uid.includes('\\') || uid.length > 128) {
    throw new VelomiError('invalid-argument', `Path ${JSON.stringify(path.slice(0, 120))} does not name a user's folder`);
  }
  return uid;
}

function pieces(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length > 1024) throw new VelomiError('invalid-argument', `A ${what} path must be a text of at most 1024 characters`);
  const parts = path.split('/');
  if (parts[0] !== ROOT) throw new VelomiError('invalid-argument', `${JSON.stringify(path.slice(0, 120))} is not under "${ROOT}/"`);
  return parts;
}

/** "uploads/{uid}/{fileName}" → its parts; the target of an upload. */
export function parseUploadPath(path: unknown): { uid: string; name: string } {
  const parts = pieces(path, 'file');
  const [, uid, ...rest] = parts;
  checkUid(uid, path as string);
  return { uid, name: checkFileName(rest.join('/')) };
}

/** "uploads/{uid}/" (the slash is optional) → the uid. */
export function parseFolderPath(path: unknown): string {
  const parts = pieces(path, 'folder');
  if (parts.length === 3 && parts[2] === '') parts.pop();
  if (parts.length !== 2) throw new VelomiError('invalid-argument', `${JSON.stringify(path)} is not a user's folder ("${ROOT}/{userId}/")`);
  return checkUid(parts[1], path as string);
}

/** "uploads/{uid}/{id}/{fileName}" → its parts; names one stored object. */
export function parseObjectPath(path: unknown): { uid: string; id: string; name: string } {
  const parts = pieces(path, 'object');
  if (parts.length !== 4 || !OBJECT_ID.test(parts[2])) {
    throw new VelomiError('invalid-argument', `${JSON.stringify(String(path).slice(0, 120))} is not a stored object's path`);
  }
  return { uid: checkUid(parts[1], path as string), id: parts[2], name: checkFileName(parts[3]) };
}

export function objectPath(uid: string, id: string, name: string): string {
  return `${ROOT}/${uid}/${id}/${name}`;
}
