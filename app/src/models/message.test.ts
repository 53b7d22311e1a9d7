// The message, conversation and group records: what they read from a document and what they write.
// (The stored form of one-to-one texts is the text codec's, tested beside it.)
import { describe, expect, test } from 'vitest';
import { Timestamp, type DocumentData } from '../platform/store/index.ts';
import { Chat } from './chat.ts';
import { Group } from './group.ts';
import { GroupUpdate, UpdateType } from './group_update.ts';
import { Location, Message, MessageType } from './message.ts';
import { User } from './user.ts';

const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const me = new User({ userId: 'me', fullname: 'Me', mutedGroups: ['g-muted'] });
const SERVER_TIME = { $transform: 'serverTimestamp' };

/** A written map as a reader would get it before the server fills in its times (transforms gone). */
const asRead = (map: object): DocumentData => JSON.parse(JSON.stringify(map), (_k, v) => (v && typeof v === 'object' && '$transform' in v ? null : v));

describe('Message.fromMap', () => {
  test.each([
    ['missing', {}],
    ['null', { type: null }],
    ['capital first letter', { type: 'Text' }],
    ['upper case', { type: 'IMAGE' }],
    ['not a member', { type: 'sticker' }],
    ['not a text', { type: 3 }],
  ])('a type %s cannot be read', (_name, map) => {
    expect(() => Message.fromMap({ msgId: ID(1), ...map })).toThrow(/type/);
  });

  test('a map with only a type reads the defaults: location (0, 0), a notice read from an empty map', () => {
    const m = Message.fromMap({ type: 'image' });
    expect(m).toMatchObject({ msgId: '', textMsg: '', fileUrl: '', isRead: false, isDeleted: false, sentAt: null, replyMessage: null });
    expect(m.location).toEqual(new Location(0, 0));
    expect(m.groupUpdate).toEqual(new GroupUpdate(false, 1, ''));
  });

  test.each([
    ['a text where a bool belongs', { type: 'text', isRead: 'yes' }, /isRead/],
    ['a number where a time belongs', { type: 'text', sentAt: 17 }, /sentAt/],
  ])('%s fails the read', (_name, map, error) => {
    expect(() => Message.fromMap(map)).toThrow(error);
  });
});

describe('Message.toMap', () => {
  test('keys, in order, with a fresh server time whatever the record holds', () => {
    const m = new Message({ msgId: ID(1), type: MessageType.location, location: new Location(52.5, 13.4), sentAt: Timestamp.fromMillis(5), isDeleted: true });
    const map = m.toMap();
    expect(Object.keys(map)).toEqual(['msgId', 'senderId', 'type', 'textMsg', 'fileUrl', 'gifUrl', 'location', 'videoThumbnail', 'isRead', 'isRecAudio', 'isForwarded', 'sentAt', 'replyMessage', 'groupUpdate']);
    expect(map).toMatchObject({ location: { latitude: 52.5, longitude: 13.4 }, sentAt: SERVER_TIME, replyMessage: null, groupUpdate: null });
  });

  test('a reply to a reply embeds both', () => {
    const first = new Message({ msgId: ID(1), senderId: 'a', type: MessageType.text, textMsg: 'first' });
    const second = new Message({ msgId: ID(2), senderId: 'b', type: MessageType.text, textMsg: 'second', replyMessage: first });
    const third = new Message({ msgId: ID(3), senderId: 'a', type: MessageType.text, textMsg: 'third', replyMessage: second });
    const map = third.toMap();
    const inner = (map.replyMessage as Record<string, unknown>).replyMessage as Record<string, unknown>;
    expect(inner).toMatchObject({ msgId: ID(1), senderId: 'a', textMsg: 'first' });
    const read = Message.fromMap(asRead(map));
    expect([read.textMsg, read.replyMessage?.textMsg, read.replyMessage?.replyMessage?.textMsg]).toEqual(['third', 'second', 'first']);
    expect(read.replyMessage?.replyMessage?.replyMessage).toBeNull();
  });

  test.each([
    ['without a time', null, null],
    ['with its time', Timestamp.fromMillis(1_700_000_000_123), Timestamp.fromMillis(1_700_000_000_123)],
  ])('the deleted form of a message %s keeps that time, marks it deleted and drops the reply', (_name, sentAt, expected) => {
    const m = new Message({ msgId: ID(1), senderId: 'me', type: MessageType.image, fileUrl: 'u', sentAt, replyMessage: new Message({ type: MessageType.text }) });
    expect(m.toDeletedMap()).toEqual({ isDeleted: true, msgId: ID(1), type: 'text', textMsg: 'deleted', senderId: 'me', replyMessage: null, sentAt: expected, updatedAt: SERVER_TIME });
  });
});

describe('Chat', () => {
  test('the receiver copy counts up on the server, the sender copy writes its own count', () => {
    const chat = new Chat({ senderId: 'me', msgType: MessageType.text, lastMsg: 'hi there', msgId: ID(4) });
    expect(chat.toMap(true).unread).toEqual({ $transform: 'increment', by: 1 });
    expect(chat.toMap(false).unread).toBe(0);
    const map = chat.toMap(false);
    expect(Object.keys(map)).toEqual(['isDeleted', 'senderId', 'msgType', 'lastMsg', 'msgId', 'unread', 'sentAt']);
    expect(Chat.fromMap(asRead(map), null, me).lastMsg).toBe('hi there');
  });

  test.each([
    ['after resetChat: "lastMsg" and "sentAt" null', { msgType: 'text', lastMsg: null, sentAt: null }, { unread: 0, isMuted: false, lastMsg: '', msgType: 'text', sentAt: null }],
  ])('%s', (_name, map, expected) => {
    expect(Chat.fromMap(map, null, me)).toMatchObject(expected);
  });

  test('a copy without "msgType" (only typing flags) cannot be read', () => {
    expect(() => Chat.fromMap({ isTyping: true }, null, me)).toThrow(/type/);
  });
});

describe('Group', () => {
  const users = ['me', 'b', 'c'].map((userId) => new User({ userId, fullname: userId.toUpperCase() }));

  test('a document without switches reads as a group that lets everyone send; my unread is my entry', () => {
    const g = Group.fromMap({ groupId: 'g1', unreadList: { me: 3, b: 1 }, removedMembers: ['c'] }, users, 'me');
    expect(g).toMatchObject({ sendMessages: true, isBroadcast: false, unread: 3, lastMsg: null });
    expect(g.participants.map((u) => u.userId)).toEqual(['me', 'b']);
    expect(g.recipients('me').map((u) => u.userId)).toEqual(['b', 'c']);
  });

  test.each([
    ['a group counts every other member, removed ones too', false, { 'unreadList.b': { $transform: 'increment', by: 1 }, 'unreadList.c': { $transform: 'increment', by: 1 } }],
    ['a broadcast list keeps no counts', true, {}],
  ])('toUpdateMap: %s', (_name, isBroadcast, counts) => {
    const g = new Group({ groupId: 'g1', isBroadcast, members: users, removedMembers: ['c'], lastMsg: new Message({ msgId: ID(1), type: MessageType.text, textMsg: 'a:b' }) });
    const map = g.toUpdateMap('me');
    expect(map).toEqual({ lastMsg: expect.objectContaining({ textMsg: 'a:b' }), updatedAt: SERVER_TIME, ...counts });
    expect(g.toUpdateMap('me', { isDeleted: true }).lastMsg).toMatchObject({ isDeleted: true, textMsg: 'deleted' });
  });

  test('toMap writes the creator as the only admin and a count of 1 for each other member', () => {
    const g = new Group({ groupId: 'g1', createdBy: 'me', members: users, adminMembers: ['me', 'b', 'c'] });
    expect(g.toMap()).toMatchObject({ adminMembers: ['me'], unreadList: { b: 1, c: 1 }, members: ['me', 'b', 'c'] });
  });

  test('a member who is not among the resolved users prints as a nameless active user; mute comes from my record', () => {
    const g = new Group({ groupId: 'g-muted', members: users });
    expect(g.getMemberProfile('gone')).toMatchObject({ userId: '', fullname: '', status: 'active', mutedGroups: [] });
    expect([g.isMuted(me), g.isMuted(users[1])]).toEqual([true, false]);
  });

  test.each([
    ['added', UpdateType.added],
    ['Added', UpdateType.none],
    ['', UpdateType.none],
  ])('GroupUpdate.getType(%j)', (text, expected) => {
    expect(GroupUpdate.getType(text)).toBe(expected);
  });
});
