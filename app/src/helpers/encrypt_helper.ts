// The stored form of one-to-one texts: AES-256-CTR over the PKCS#7-padded UTF-8 text, with a
// fresh 16-byte vector per call, written as base64(vector) + ":" + base64(cipher text).
//
// The key is the first 32 characters of the message id, which sits in plain next to the text in
// the same document: this keeps texts out of casual view (exports, logs), it is not secrecy from
// anyone who can read the document, and nothing detects tampering.
import { ctr } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

const BLOCK = 16;
const KEY_CHARS = 32;
const utf8 = new TextEncoder();
// non-fatal: malformed sequences become U+FFFD
const fromUtf8 = new TextDecoder();

function keyOf(msgId: string): Uint8Array {
  if (msgId.length < KEY_CHARS) throw new Error(`The message id must have at least ${KEY_CHARS} characters`);
  return utf8.encode(msgId.slice(0, KEY_CHARS));
}

function pad(data: Uint8Array): Uint8Array {
  const n = BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(data.length + n);
  out.set(data);
  out.fill(n, data.length);
  return out;
}

function unpad(data: Uint8Array): Uint8Array {
  const n = data[data.length - 1];
  if (data.length === 0 || data.length % BLOCK !== 0 || !n || n > BLOCK) throw new Error('Invalid or corrupted pad block');
  for (let i = data.length - n; i < data.length; i++) if (data[i] !== n) throw new Error('Invalid or corrupted pad block');
  return data.subarray(0, data.length - n);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // in slices: a long text would overflow the argument list
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error(`Invalid base64 text: ${JSON.stringify(text.slice(0, 40))}`);
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export class EncryptHelper {
  /** The stored form of `text`; the empty text stays empty. */
  static encrypt(text: string, msgId: string): string {
    if (text === '') return text;
    const key = keyOf(msgId);
    const vector = randomBytes(BLOCK);
    // ctr() may advance the counter it is given, so it gets a copy
    const cipher = ctr(key, vector.slice()).encrypt(pad(utf8.encode(text)));
    return `${toBase64(vector)}:${toBase64(cipher)}`;
  }

  /** The plain text of a stored form; a text that is not "vector:cipher" comes back unchanged. */
  static decrypt(text: string, msgId: string): string {
    if (text === '') return text;
    const parts = text.split(':');
    if (parts.length !== 2) return text;
    const vector = fromBase64(parts[0]);
    const cipher = fromBase64(parts[1]);
    if (vector.length !== BLOCK) throw new Error('The vector must be 16 bytes');
    return fromUtf8.decode(unpad(ctr(keyOf(msgId), vector).decrypt(cipher)));
  }
}
