// The stored form of one-to-one texts, checked against Node's own AES-256-CTR so that any other
// client following the standard reads what this one writes.
import { createCipheriv, createDecipheriv, randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { EncryptHelper } from './encrypt_helper.ts';

const B64 = '[A-Za-z0-9+/]';
const msgId = '8f14e45f-ceea-467a-9f3e-2c6a0d1b7e55';

function nodeDecrypt(stored: string, id: string): string {
  const [iv, cipher] = stored.split(':').map((p) => Buffer.from(p, 'base64'));
  // Node strips PKCS#7 itself with autoPadding, but CTR is a stream mode there: strip by hand
  const d = createDecipheriv('aes-256-ctr', Buffer.from(id.slice(0, 32), 'utf8'), iv);
  const padded = Buffer.concat([d.update(cipher), d.final()]);
  return padded.subarray(0, padded.length - padded[padded.length - 1]).toString('utf8');
}

function nodeEncrypt(text: string, id: string, iv: Buffer): string {
  const data = Buffer.from(text, 'utf8');
  const n = 16 - (data.length % 16);
  const c = createCipheriv('aes-256-ctr', Buffer.from(id.slice(0, 32), 'utf8'), iv);
  const cipher = Buffer.concat([c.update(Buffer.concat([data, Buffer.alloc(n, n)])), c.final()]);
  return `${iv.toString('base64')}:${cipher.toString('base64')}`;
}

describe('EncryptHelper', () => {
  test.each([
    ['five letters: one block', 'hello', new RegExp(`^${B64}{22}==:${B64}{22}==$`)],
    ['sixteen bytes: a whole block of padding', '0123456789abcdef', new RegExp(`^${B64}{22}==:${B64}{43}=$`)],
    ['emoji and accents over several blocks', 'Grüße aus Köln 👋🏽 — à bientôt, ça va?', new RegExp(`^${B64}{22}==:${B64}+=*$`)],
  ])('%s: the stored form, read back by this helper and by Node', (_name, text, form) => {
    const stored = EncryptHelper.encrypt(text, msgId);
    expect(stored).toMatch(form);
    expect(EncryptHelper.decrypt(stored, msgId)).toBe(text);
    expect(nodeDecrypt(stored, msgId)).toBe(text);
  });

  test('a text Node encrypted (counter carried across blocks) reads back', () => {
    // the last counter byte 0xff forces a carry into the bytes before it on the second block
    const iv = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const text = 'x'.repeat(100);
    expect(EncryptHelper.decrypt(nodeEncrypt(text, msgId, iv), msgId)).toBe(text);
  });

  test('two encryptions of one text differ and both decrypt', () => {
    const a = EncryptHelper.encrypt('same text', msgId);
    const b = EncryptHelper.encrypt('same text', msgId);
    expect(a).not.toBe(b);
    expect(a.split(':')[0]).not.toBe(b.split(':')[0]);
    expect([EncryptHelper.decrypt(a, msgId), EncryptHelper.decrypt(b, msgId)]).toEqual(['same text', 'same text']);
  });

  test.each([
    ['the empty text', ''],
    ['no ":" at all', 'deleted'],
    ['three parts', 'a:b:c'],
  ])('%s passes decrypt unchanged', (_name, text) => {
    expect(EncryptHelper.decrypt(text, msgId)).toBe(text);
  });

  test('the empty text is not encrypted', () => {
    expect(EncryptHelper.encrypt('', msgId)).toBe('');
  });

  test.each([
    ['a message id shorter than 32 characters (encrypt)', () => EncryptHelper.encrypt('hi', 'short-id')],
    ['a message id shorter than 32 characters (decrypt)', () => EncryptHelper.decrypt(EncryptHelper.encrypt('hi', msgId), 'short-id')],
    ['a vector that is not base64', () => EncryptHelper.decrypt('not base64!!:AAAAAAAAAAAAAAAAAAAAAA==', msgId)],
    ['a plain text with one ":"', () => EncryptHelper.decrypt('note: 10 apples', msgId)],
  ])('%s raises', (_name, run) => {
    expect(run).toThrow();
  });

  test('the wrong key fails on the padding', () => {
    // fixed vector and keys: this pair is known to leave invalid padding
    const stored = nodeEncrypt('hello', msgId, Buffer.alloc(16, 7));
    const other = randomUUID();
    const outcomes = [other, '00000000-0000-4000-8000-000000000000'].map((id) => {
      try {
        return EncryptHelper.decrypt(stored, id) === 'hello' ? 'read' : 'garbled';
      } catch {
        return 'refused';
      }
    });
    expect(outcomes).not.toContain('read');
    expect(outcomes[1]).toBe('refused');
  });
});
