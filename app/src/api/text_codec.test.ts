// The stored form of texts: one-to-one texts and previews encrypted under their own message ids,
// group texts as typed, and what the readers give back.
import { describe, expect, test } from 'vitest';
import type { DocumentData } from '../platform/store/index.ts';
import { EncryptHelper } from '../helpers/encrypt_helper.ts';
import { Chat } from '../models/chat.ts';
import { Message, MessageType } from '../models/message.ts';
import { User } from '../models/user.ts';
import { TextCodec } from './text_codec.ts';

const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const me = new User({ userId: 'me', fullname: 'Me' });

/** A written map as a reader would get it before the server fills in its times (transforms gone). */
const asRead = (map: object): DocumentData => JSON.parse(JSON.stringify(map), (_k, v) => (v && typeof v === 'object' && '$transform' in v ? null : v));

describe('TextCodec messages', () => {
  test('a group text with ":" is stored and read unchanged; a one-to-one text is encrypted', () => {
    const m = new Message({ msgId: ID(1), senderId: 'me', type: MessageType.text, textMsg: 'meet at 10:30' });
    const group = TextCodec.messageToStore(m, { isGroup: true });
    expect(group.textMsg).toBe('meet at 10:30');
    expect(TextCodec.messageFromStore(asRead(group), true).textMsg).toBe('meet at 10:30');
    const single = TextCodec.messageToStore(m, { isGroup: false });
    expect(single.textMsg).not.toBe('meet at 10:30');
    expect(EncryptHelper.decrypt(single.textMsg as string, ID(1))).toBe('meet at 10:30');
    // the record itself keeps its plain text, and the map its key order
    expect(m.textMsg).toBe('meet at 10:30');
    expect(Object.keys(single)).toEqual(Object.keys(group));
  });

  test('a reply chain: each text under its own message id, all read back', () => {
    const first = new Message({ msgId: ID(1), senderId: 'a', type: MessageType.text, textMsg: 'first' });
    const second = new Message({ msgId: ID(2), senderId: 'b', type: MessageType.text, textMsg: 'second', replyMessage: first });
    const third = new Message({ msgId: ID(3), senderId: 'a', type: MessageType.text, textMsg: 'third', replyMessage: second });
    const map = TextCodec.messageToStore(third, { isGroup: false });
    const inner = (map.replyMessage as Record<string, unknown>).replyMessage as Record<string, unknown>;
    expect(EncryptHelper.decrypt(inner.textMsg as string, ID(1))).toBe('first');
    const read = TextCodec.messageFromStore(asRead(map), false);
    expect([read.textMsg, read.replyMessage?.textMsg, read.replyMessage?.replyMessage?.textMsg]).toEqual(['third', 'second', 'first']);
  });

  test('a one-to-one text that is not a stored form fails the read only when it looks like one', () => {
    expect(TextCodec.messageFromStore({ msgId: ID(1), type: 'text', textMsg: 'deleted' }, false).textMsg).toBe('deleted');
    expect(() => TextCodec.messageFromStore({ msgId: ID(1), type: 'text', textMsg: 'not base64!!:AAAA' }, false)).toThrow(/base64/);
  });
});

describe('TextCodec previews', () => {
  test('the preview is encrypted in the map and read back plain', () => {
    const chat = new Chat({ senderId: 'me', msgType: MessageType.text, lastMsg: 'hi there', msgId: ID(4) });
    const map = TextCodec.chatToStore(chat, false);
    expect(EncryptHelper.decrypt(map.lastMsg as string, ID(4))).toBe('hi there');
    expect(Object.keys(map)).toEqual(Object.keys(chat.toMap(false)));
    expect(TextCodec.chatFromStore(asRead(map), null, me).lastMsg).toBe('hi there');
  });

  test('the deleted marker and an emptied summary pass decryption', () => {
    expect(TextCodec.chatFromStore({ msgType: 'text', lastMsg: 'deleted', msgId: ID(1), isDeleted: true }, null, me)).toMatchObject({ lastMsg: 'deleted', isDeleted: true });
    expect(TextCodec.chatFromStore({ msgType: 'text', lastMsg: null, sentAt: null }, null, me).lastMsg).toBe('');
  });
});
