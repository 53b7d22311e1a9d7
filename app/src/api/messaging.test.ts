// Conversations between real signed-in phones on the real server: sends, fan-out, forwarding,
// deletions, receipts, missed calls, counters under concurrency, leaving, and blocks held by the
// server. The phones are the app's own platform layer; `use(p)` is "p's app is the one acting".
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TestServer } from '../../../server/test/support.ts';
import { registry } from '../core/registry.ts';
import { navigation } from '../core/navigator.ts';
import { captureDebugLog } from '../helpers/debug_log.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import { EncryptHelper } from '../helpers/encrypt_helper.ts';
import { Group } from '../models/group.ts';
import { Message, MessageType } from '../models/message.ts';
import { MessageController } from '../screens/messages/controllers/message_controller.ts';
import { BlockController } from '../screens/messages/controllers/block_controller.ts';
import { ChatController } from '../tabs/chats/controllers/chat_controller.ts';
import { BlockApi } from './block_api.ts';
import { ChatApi } from './chat_api.ts';
import { ContactApi } from './contact_api.ts';
import { MessageApi } from './message_api.ts';
import { eventually, phonesOnServer, settle, stored, storedAll, use, type AppPhone } from '../test/phones.ts';

const file = phonesOnServer({ pushPerMinute: 100_000, maxUploadBytes: 64 * 1024 });
let server: TestServer;
let a: AppPhone;
let b: AppPhone;
let c: AppPhone;
const silent = { play() {}, dispose() {} };
const newPhone = (name: string, extra?: Record<string, unknown>) => file.phone(name, extra);

beforeAll(async () => {
  server = file.server;
  [a, b, c] = await Promise.all([newPhone('Ada'), newPhone('Bob'), newPhone('Cy')]);
});

let snacks: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  snacks?.mockRestore();
  snacks = vi.spyOn(DialogHelper, 'showSnackbarMessage');
});

const chatPath = (owner: AppPhone, peer: AppPhone) => `Users/${owner.uid}/Chats/${peer.uid}`;
const msgPath = (owner: AppPhone, peer: AppPhone, id: string) => `${chatPath(owner, peer)}/Messages/${id}`;
const unreadOf = async (owner: AppPhone, peer: AppPhone) => ((await stored(server, chatPath(owner, peer)))?.unread as number | undefined) ?? 0;

/** A conversation as `from` opens it with `to`: the controller the screen would register. */
function openConversation(from: AppPhone, to: AppPhone): MessageController {
  use(from);
  registry.delete(MessageController);
  return registry.put(new MessageController({ isGroup: false, user: to.user, player: silent }));
}

/** Sends a text from `from` to `to` and waits until both copies are stored; the new message id. */
async function sendText(from: AppPhone, to: AppPhone, text: string): Promise<string> {
  const controller = openConversation(from, to);
  const ids = (await storedAll(server, `${chatPath(from, to)}/Messages`)) ?? {};
  await controller.sendMessage(MessageType.text, { text });
  const mine = await eventually(
    () => storedAll(server, `${chatPath(from, to)}/Messages`),
    (all) => Object.keys(all).some((id) => !(id in ids)),
  );
  const id = Object.keys(mine).find((k) => !(k in ids))!;
  await eventually(() => stored(server, msgPath(to, from, id)), (d) => d !== null);
  await eventually(() => stored(server, chatPath(to, from)), (d) => d?.msgId === id);
  return id;
}

/** A group written as its creator would (the group service is not in this suite). */
async function makeGroup(creator: AppPhone, members: AppPhone[], { isBroadcast = false, removed = [] as AppPhone[] } = {}): Promise<Group> {
  use(creator);
  const group = new Group({ groupId: crypto.randomUUID(), createdBy: creator.uid, name: isBroadcast ? 'Updates' : 'Climbers', isBroadcast, members: [creator, ...members].map((p) => p.user) });
  await creator.backend.db.doc(`Groups/${group.groupId}`).set(group.toMap());
  if (removed.length) await creator.backend.db.doc(`Groups/${group.groupId}`).update({ removedMembers: removed.map((p) => p.uid) });
  group.removedMembers = removed.map((p) => p.uid);
  return group;
}

describe('one-to-one', () => {
  test('A sends to B: two copies with different stored texts, B +1 unread, A 0, one notification with B\'s token and A\'s name', async () => {
    const before = await unreadOf(b, a);
    const inboxBefore = b.inbox.length;
    const id = await sendText(a, b, 'hello');
    const [mine, theirs] = [await stored(server, msgPath(a, b, id)), await stored(server, msgPath(b, a, id))];
    expect(mine!.textMsg).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{22}==$/);
    expect(theirs!.textMsg).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{22}==$/);
    expect(mine!.textMsg).not.toBe(theirs!.textMsg);
    expect([EncryptHelper.decrypt(mine!.textMsg as string, id), EncryptHelper.decrypt(theirs!.textMsg as string, id)]).toEqual(['hello', 'hello']);
    expect(await unreadOf(b, a)).toBe(before + 1);
    expect(await unreadOf(a, b)).toBe(0);
    const [mySummary, theirSummary] = [await stored(server, chatPath(a, b)), await stored(server, chatPath(b, a))];
    expect([mySummary!.senderId, theirSummary!.senderId, mySummary!.msgId, theirSummary!.msgId]).toEqual([a.uid, a.uid, id, id]);
    expect(EncryptHelper.decrypt(theirSummary!.lastMsg as string, id)).toBe('hello');

    const notes = await eventually(async () => b.inbox.slice(inboxBefore), (n) => n.length >= 1);
    await settle(100);
    expect(b.inbox.slice(inboxBefore)).toHaveLength(1);
    expect(notes[0].data).toMatchObject({ type: 'message', title: 'Ada', message: '📩 New message', senderId: a.uid });
  });

  test('B\'s open conversation gets the text decrypted, newest first; a reply to a reply embeds both', async () => {
    const first = await sendText(a, b, 'first');
    const atB = openConversation(b, a);
    const withFirst = await eventually(async () => atB.messages.peek(), (list) => list[0]?.msgId === first);
    atB.replyToMessage(withFirst[0]);
    await atB.sendMessage(MessageType.text, { text: 'second' });
    expect(atB.replyMessage.peek()).toBeNull();
    const list = await eventually(async () => atB.messages.peek(), (l) => l[0]?.textMsg === 'second' && l[0].sentAt !== null);
    const atA = openConversation(a, b);
    atA.replyToMessage(await eventually(async () => atA.messages.peek().find((m) => m.msgId === list[0].msgId), (m) => m !== undefined).then((m) => m!));
    await atA.sendMessage(MessageType.text, { text: 'third' });
    const third = await eventually(async () => atA.messages.peek()[0], (m) => m?.textMsg === 'third' && m.replyMessage !== null);
    expect([third.replyMessage?.textMsg, third.replyMessage?.replyMessage?.textMsg]).toEqual(['second', 'first']);
    const raw = await eventually(() => stored(server, msgPath(b, a, third.msgId)), (d) => d !== null);
    const nested = (raw!.replyMessage as Record<string, Record<string, unknown>>).replyMessage;
    expect(EncryptHelper.decrypt(nested.textMsg as string, first)).toBe('first');
    registry.delete(MessageController);
  });

  test('a read receipt marks only the sender\'s copy', async () => {
    const id = await sendText(a, b, 'did you read this?');
    use(b);
    await MessageApi.readMsgReceipt(id, a.uid);
    expect((await stored(server, msgPath(a, b, id)))!.isRead).toBe(true);
    expect((await stored(server, msgPath(b, a, id)))!.isRead).toBe(false);
  });

  test('a new snapshot maps only the messages it changed: an unchanged one keeps its record', async () => {
    const [kept, read] = [await sendText(a, b, 'kept'), await sendText(a, b, 'to be read')];
    use(a);
    const lists: Message[][] = [];
    const stop = MessageApi.getMessages(b.uid, (list) => lists.push(list), (error) => lists.push(error as never));
    try {
      const has = (list: Message[] | undefined, id: string, isRead: boolean) => list?.some((m) => m.msgId === id && m.isRead === isRead) ?? false;
      const before = await eventually(async () => lists.at(-1), (l) => has(l, kept, false) && has(l, read, false));
      use(b);
      await MessageApi.readMsgReceipt(read, a.uid);
      const after = await eventually(async () => lists.at(-1), (l) => has(l, read, true));
      const byId = (list: Message[], id: string) => list.find((m) => m.msgId === id);
      expect(byId(after!, kept)).toBe(byId(before!, kept));
      expect(byId(after!, kept)?.textMsg).toBe('kept');
      expect(byId(after!, read)).not.toBe(byId(before!, read));
      expect(byId(after!, read)?.textMsg).toBe('to be read');
    } finally {
      stop();
    }
  });

  test('a missed video call writes only the callee\'s side and raises its unread', async () => {
    const [caller, callee] = [await newPhone('Cal'), await newPhone('Dee')];
    use(caller);
    await MessageApi.sendMissedCallMessage(true, callee.user);
    const theirs = await storedAll(server, `${chatPath(callee, caller)}/Messages`);
    const [id] = Object.keys(theirs);
    expect(Object.keys(theirs)).toHaveLength(1);
    expect(EncryptHelper.decrypt(theirs[id].textMsg as string, id)).toBe('📹 You missed a video call..');
    expect(await unreadOf(callee, caller)).toBe(1);
    expect(await storedAll(server, `${chatPath(caller, callee)}/Messages`)).toEqual({});
    expect(await stored(server, chatPath(caller, callee))).toBeNull();
    await eventually(async () => callee.inbox, (n) => n.some((m) => m.data.message === '📹 You missed a video call..'));
  });

  test('leaving a conversation zeroes my own unread and clears my typing flag in the partner\'s copy, never the partner\'s count', async () => {
    const [p, q] = [await newPhone('Pat'), await newPhone('Quinn')];
    await sendText(p, q, 'one');
    await sendText(p, q, 'two');
    // a send zeroes the sender's own count; a missed call does not, so both have some
    use(q);
    await MessageApi.sendMissedCallMessage(false, p.user);
    expect([await unreadOf(q, p), await unreadOf(p, q)]).toEqual([2, 1]);
    const atP = openConversation(p, q);
    atP.onTextChanged('t');
    await eventually(() => stored(server, chatPath(q, p)), (d) => d?.isTyping === true);
    use(p);
    await ChatApi.leaveChat(q.uid);
    expect(await unreadOf(q, p)).toBe(2);
    expect(await unreadOf(p, q)).toBe(0);
    expect((await stored(server, chatPath(q, p)))!.isTyping).toBe(false);
    registry.delete(MessageController);
  });

  test('typing: the first letter writes once, more letters nothing, clearing once', async () => {
    const [p, q] = [await newPhone('Ty'), await newPhone('Pist')];
    const controller = openConversation(p, q);
    const log = captureDebugLog();
    for (const text of ['h', 'he', 'hel', 'hell', '   ', '']) controller.onTextChanged(text);
    await eventually(async () => log.lines.filter((l) => l === 'updateChatTypingStatus() -> success').length, (n) => n >= 2);
    await settle(100);
    log.stop();
    expect(log.lines.filter((l) => l.startsWith('updateChatTypingStatus()'))).toEqual(['updateChatTypingStatus() -> success', 'updateChatTypingStatus() -> success']);
    expect((await stored(server, chatPath(q, p)))!.isTyping).toBe(false);
    registry.delete(MessageController);
  });

  test('mute is written into the partner\'s copy; clear empties only my copy', async () => {
    const [p, q] = [await newPhone('Mu'), await newPhone('Te')];
    await sendText(p, q, 'x');
    const controller = openConversation(p, q);
    await eventually(async () => controller.messages.peek(), (l) => l.length === 1);
    controller.muteChat();
    expect(controller.isChatMuted.peek()).toBe(true);
    await eventually(() => stored(server, chatPath(q, p)), (d) => d?.isMuted === true);
    controller.clearChat();
    await eventually(() => storedAll(server, `${chatPath(p, q)}/Messages`), (all) => Object.keys(all).length === 0);
    expect(Object.keys(await storedAll(server, `${chatPath(q, p)}/Messages`))).toHaveLength(1);
    expect(await stored(server, chatPath(p, q))).toMatchObject({ msgType: 'text', lastMsg: null, sentAt: null });
    registry.delete(MessageController);
  });

  test('the mute flag is read back from the partner\'s copy', async () => {
    const [p, q] = [await newPhone('Mu'), await newPhone('Te')];
    use(p);
    await ChatApi.muteChat(true, q.uid);
    expect(await ChatApi.checkMuteStatus(q.uid)).toBe(true);
  });

  test('unread under 20 concurrent sends: every one is counted', async () => {
    const [p, q] = [await newPhone('Many'), await newPhone('Counted')];
    use(p);
    const sends = Array.from({ length: 20 }, (_, i) => MessageApi.sendMessage(new Message({ msgId: crypto.randomUUID(), senderId: p.uid, type: MessageType.text, textMsg: `m${i}` }), q.user));
    await Promise.all(sends);
    expect(await eventually(() => unreadOf(q, p), (n) => n === 20)).toBe(20);
  });
});

describe('uploads', () => {
  test.each([
    ['an image within the limit is stored and its address sent', 1000, true],
    ['an upload the file store refuses stops the send', 100 * 1024, false],
  ])('%s', async (_name, size, sent) => {
    const [p, q] = [await newPhone('Up'), await newPhone('Load')];
    const controller = openConversation(p, q);
    const file = new File([new Uint8Array(size).fill(7)], 'photo.png', { type: 'image/png' });
    const dialogs = () => navigation.stack.peek().filter((e) => e.kind === 'dialog').length;
    await controller.sendMessage(MessageType.image, { file });
    expect(dialogs()).toBe(0);
    if (sent) {
      const [message] = Object.values(await eventually(() => storedAll(server, `${chatPath(q, p)}/Messages`), (all) => Object.keys(all).length === 1));
      expect(message).toMatchObject({ type: 'image', textMsg: '' });
      const body = await fetch(message.fileUrl as string).then((r) => r.arrayBuffer());
      expect(body.byteLength).toBe(size);
      expect(snacks).not.toHaveBeenCalledWith(SnackMsgType.error, expect.anything());
    } else {
      await settle();
      expect(await storedAll(server, `${chatPath(p, q)}/Messages`)).toEqual({});
      expect(await stored(server, chatPath(q, p))).toBeNull();
      expect(snacks).toHaveBeenCalledTimes(1);
      expect(snacks.mock.calls[0][0]).toBe(SnackMsgType.error);
      expect(snacks.mock.calls[0][1]).toMatch(/./);
    }
    registry.delete(MessageController);
  });
});

describe('groups and broadcast lists', () => {
  test('a group message reaches every participant but the sender, those who muted it and removed members; counts rise for all others', async () => {
    const groupId = crypto.randomUUID();
    const [muter, removed, listener] = await Promise.all([newPhone('Mute', { mutedGroups: [groupId] }), newPhone('Gone'), newPhone('Lis')]);
    use(a);
    const g = new Group({ groupId, createdBy: a.uid, name: 'Climbers', members: [a, muter, removed, listener].map((p) => p.user) });
    await a.backend.db.doc(`Groups/${groupId}`).set(g.toMap());
    await a.backend.db.doc(`Groups/${groupId}`).update({ removedMembers: [removed.uid] });
    g.removedMembers = [removed.uid];
    const inboxes = [a, muter, removed, listener].map((p) => p.inbox.length);
    await MessageApi.sendGroupMessage(g, new Message({ msgId: crypto.randomUUID(), senderId: a.uid, type: MessageType.location, textMsg: '' }));
    await eventually(async () => listener.inbox.length, (n) => n > inboxes[3]);
    await settle();
    const got = [a, muter, removed, listener].map((p, i) => p.inbox.slice(inboxes[i]).map((m) => `${m.data.title}|${m.data.message}`));
    expect(got).toEqual([[], [], [], ['Climbers|Ada: 📍 Location shared']]);
    expect((await stored(server, `Groups/${groupId}`))!.unreadList).toEqual({ [muter.uid]: 2, [removed.uid]: 2, [listener.uid]: 2 });
  });

  test('a group text with ":" is stored as typed and read as typed', async () => {
    const g = await makeGroup(a, [b]);
    const controller = registry.put(new MessageController({ isGroup: true, groupController: fixedGroup(g), player: silent }));
    await controller.sendMessage(MessageType.text, { text: 'at 10:30: the gym' });
    const list = await eventually(async () => controller.messages.peek(), (l) => l.length === 1);
    expect(list[0].textMsg).toBe('at 10:30: the gym');
    // shown from the pending write at once; stored a moment later
    const message = await eventually(() => stored(server, `Groups/${g.groupId}/Messages/${list[0].msgId}`), (doc) => doc !== null);
    expect(message!.textMsg).toBe('at 10:30: the gym');
    const summary = await eventually(() => stored(server, `Groups/${g.groupId}`), (doc) => (doc?.lastMsg as { msgId?: string } | undefined)?.msgId === list[0].msgId);
    expect(summary!.lastMsg).toMatchObject({ textMsg: 'at 10:30: the gym' });
    registry.delete(MessageController);
  });

  test('a broadcast is kept in the list\'s conversation and sent one-to-one to each recipient with one id', async () => {
    const [r1, r2] = [await newPhone('Rec'), await newPhone('Ipient')];
    const g = await makeGroup(a, [r1, r2], { isBroadcast: true });
    use(a);
    const message = new Message({ msgId: crypto.randomUUID(), senderId: a.uid, type: MessageType.text, textMsg: 'news' });
    await MessageApi.sendBroadcastMessage(g, message);
    for (const r of [r1, r2]) {
      const copy = await eventually(() => stored(server, msgPath(r, a, message.msgId)), (d) => d !== null);
      expect(EncryptHelper.decrypt(copy!.textMsg as string, message.msgId)).toBe('news');
      expect(await eventually(() => unreadOf(r, a), (n) => n === 1)).toBe(1);
      await eventually(async () => r.inbox, (n) => n.some((m) => m.data.title === 'Ada' && m.data.type === 'message'));
    }
    expect((await stored(server, `Groups/${g.groupId}/Messages/${message.msgId}`))!.textMsg).toBe('news');
    expect((await stored(server, `Groups/${g.groupId}`))!.unreadList).toEqual({});
  });

  test('forwarding to two users and a group: three copies under one new id, forwarded and sent by the forwarder', async () => {
    const [u1, u2] = [await newPhone('Fw'), await newPhone('Rd')];
    const g = await makeGroup(b, [a, c]);
    use(b);
    const original = new Message({ msgId: crypto.randomUUID(), senderId: a.uid, type: MessageType.image, fileUrl: 'http://x/y', textMsg: '' });
    const oldId = original.msgId;
    await MessageApi.forwardMessage([u1.user, g, u2.user], original);
    expect(original.msgId).not.toBe(oldId);
    const id = original.msgId;
    const copies = await Promise.all([
      eventually(() => stored(server, msgPath(u1, b, id)), (d) => d !== null),
      eventually(() => stored(server, msgPath(u2, b, id)), (d) => d !== null),
      eventually(() => stored(server, `Groups/${g.groupId}/Messages/${id}`), (d) => d !== null),
    ]);
    for (const copy of copies) expect(copy).toMatchObject({ msgId: id, senderId: b.uid, isForwarded: true, fileUrl: 'http://x/y' });
    expect(snacks).toHaveBeenCalledWith(SnackMsgType.success, 'Message forwarded successfully');
  });

  test('unread under 20 concurrent group senders: every message counted for each member', async () => {
    const senders = await Promise.all(Array.from({ length: 20 }, (_, i) => newPhone(`S${i}`)));
    const reader = await newPhone('Reader');
    const g = await makeGroup(senders[0], [...senders.slice(1), reader]);
    const sends: Promise<void>[] = [];
    for (const s of senders) {
      use(s);
      sends.push(MessageApi.sendGroupMessage(Object.assign(new Group(), g, { lastMsg: null }), new Message({ msgId: crypto.randomUUID(), senderId: s.uid, type: MessageType.text, textMsg: s.user.fullname })));
    }
    await Promise.all(sends);
    const counts = (await stored(server, `Groups/${g.groupId}`))!.unreadList as Record<string, number>;
    // created with 1 for everyone but the creator; then one per message from someone else
    expect(counts[reader.uid]).toBe(1 + 20);
    expect(counts[senders[5].uid]).toBe(1 + 19);
    expect(counts[senders[0].uid]).toBe(19);
    expect(Object.keys(await storedAll(server, `Groups/${g.groupId}/Messages`))).toHaveLength(20);
  });
});

function fixedGroup(group: Group) {
  const selected = { value: group, peek: () => group, subscribe: () => () => undefined };
  return { selectedGroup: selected, getSelectedGroup: () => group, clearSelectedGroup: () => undefined };
}

describe('the three deletions', () => {
  type Effect = { mine: 'deleted' | 'removed' | 'kept'; theirs: 'deleted' | 'kept'; mySummary: string | null; theirSummary: string };
  test.each<[string, 'deleteMsgForMe' | 'deleteMessageForever' | 'softDeleteForEveryone', Effect]>([
    ['delete for me', 'deleteMsgForMe', { mine: 'deleted', theirs: 'kept', mySummary: 'deleted', theirSummary: 'second' }],
    ['delete forever', 'deleteMessageForever', { mine: 'removed', theirs: 'kept', mySummary: 'first', theirSummary: 'second' }],
    ['delete for everyone', 'softDeleteForEveryone', { mine: 'deleted', theirs: 'deleted', mySummary: 'deleted', theirSummary: 'deleted' }],
  ])('%s of the last message', async (_name, action, effect) => {
    const [p, q] = [await newPhone('Del'), await newPhone('Ete')];
    await sendText(p, q, 'first');
    const id = await sendText(p, q, 'second');
    use(p);
    registry.delete(ChatController);
    const chats = registry.put(new ChatController());
    await eventually(async () => chats.chats.peek(), (l) => l.some((ch) => ch.msgId === id));
    const controller = openConversation(p, q);
    const list = await eventually(async () => controller.messages.peek(), (l) => l.length === 2);
    controller.selectedMessage.set(list[0]);
    await controller[action]();
    expect(snacks).toHaveBeenCalledWith(SnackMsgType.success, 'Message deleted successfully!');
    const state = async () => {
      const [mine, theirs, my, their] = await Promise.all([stored(server, msgPath(p, q, id)), stored(server, msgPath(q, p, id)), stored(server, chatPath(p, q)), stored(server, chatPath(q, p))]);
      const text = (d: typeof my) => (d?.lastMsg === 'deleted' || d?.lastMsg == null ? (d?.lastMsg as string | null) : EncryptHelper.decrypt(d.lastMsg as string, d.msgId as string));
      return {
        mine: mine === null ? 'removed' : mine.isDeleted ? 'deleted' : 'kept',
        theirs: theirs?.isDeleted ? 'deleted' : 'kept',
        mySummary: text(my),
        theirSummary: text(their),
      };
    };
    expect(await eventually(state, (s) => JSON.stringify(s) === JSON.stringify(effect))).toEqual(effect);
    registry.delete(MessageController);
    registry.delete(ChatController);
  });

  test.each([
    ['delete for everyone of the last group message: the deleted form replaces the document (no file address) and the last message', 'softDeleteForEveryone', 'deleted', 'deleted'],
    ['delete forever of the last group message: removed, the one before becomes the last message', 'deleteMessageForever', 'removed', 'older'],
  ] as const)('%s', async (_name, action, doc, last) => {
    const g = await makeGroup(a, [b]);
    use(a);
    const older = new Message({ msgId: crypto.randomUUID(), senderId: a.uid, type: MessageType.text, textMsg: 'older' });
    const newer = new Message({ msgId: crypto.randomUUID(), senderId: a.uid, type: MessageType.image, fileUrl: 'http://x/pic' });
    await MessageApi.sendGroupMessage(g, older);
    await MessageApi.sendGroupMessage(g, newer);
    const controller = registry.put(new MessageController({ isGroup: true, groupController: fixedGroup(g), player: silent }));
    const list = await eventually(async () => controller.messages.peek(), (l) => l.length === 2 && l[0].msgId === newer.msgId);
    controller.selectedMessage.set(list[0]);
    await controller[action]();
    const path = `Groups/${g.groupId}/Messages/${newer.msgId}`;
    const after = await eventually(() => stored(server, path), (d) => (doc === 'removed' ? d === null : d?.isDeleted === true));
    if (after) expect(after).not.toHaveProperty('fileUrl');
    const group = await eventually(() => stored(server, `Groups/${g.groupId}`), (d) => (d!.lastMsg as Record<string, unknown>).textMsg === last);
    expect((group!.lastMsg as Record<string, unknown>).textMsg).toBe(last);
    registry.delete(MessageController);
  });
});

describe('blocking holds on the server', () => {
  test('once B blocks A, the store refuses A\'s writes into B\'s tree and the function drops A\'s notifications', async () => {
    const [sender, blocker] = [await newPhone('Spam'), await newPhone('Block')];
    await sendText(sender, blocker, 'before');
    await eventually(async () => blocker.inbox, (n) => n.length === 1);
    use(blocker);
    expect(await BlockApi.blockUser(blocker.uid, sender.uid)).toBe(true);
    const before = { summary: await stored(server, chatPath(blocker, sender)), inbox: blocker.inbox.length };

    use(sender);
    const log = captureDebugLog();
    const message = new Message({ msgId: crypto.randomUUID(), senderId: sender.uid, type: MessageType.text, textMsg: 'after' });
    await MessageApi.sendMessage(message, blocker.user);
    await ChatApi.updateChatTypingStatus(true, blocker.uid);
    await ChatApi.updateChatRecordingStatus(true, blocker.uid);
    await ChatApi.muteChat(true, blocker.uid);
    await MessageApi.sendMissedCallMessage(false, blocker.user);
    ContactApi.addContact(blocker.uid);
    const callLog = sender.backend.db.doc(`Users/${blocker.uid}/CallHistory/${sender.uid}`).set({ userId: sender.uid, ceatedAt: new Date() });
    await expect(callLog).rejects.toMatchObject({ code: 'permission-denied' });
    // the sender keeps their copy: nothing tells them they are blocked
    await eventually(() => stored(server, msgPath(sender, blocker, message.msgId)), (d) => d !== null);
    await settle(500);
    log.stop();

    // only the message from before the block
    expect(Object.keys(await storedAll(server, `${chatPath(blocker, sender)}/Messages`))).toHaveLength(1);
    expect(await stored(server, chatPath(blocker, sender))).toEqual(before.summary);
    expect(await stored(server, `Users/${blocker.uid}/Contacts/${sender.uid}`)).toBeNull();
    expect(await stored(server, `Users/${blocker.uid}/CallHistory/${sender.uid}`)).toBeNull();
    expect(blocker.inbox.length).toBe(before.inbox);
    expect(log.lines.filter((l) => l.includes('permission-denied') || l.includes('Missing or insufficient permissions')).length).toBeGreaterThanOrEqual(4);
    // the function answers a dropped notification like a delivered one
    expect(log.lines).toContain('sendPushNotification() -> success');

    // and unblocking lets them through again
    use(blocker);
    expect(await BlockApi.unblockUser(blocker.uid, sender.uid)).toBe(true);
    await sendText(sender, blocker, 'again');
    await eventually(async () => blocker.inbox.length, (n) => n === before.inbox + 1);
  });

  test('the block check reads both directions; blocking is one-way in the store', async () => {
    const [x, y] = [await newPhone('Ex'), await newPhone('Why')];
    use(x);
    await BlockApi.blockUser(x.uid, y.uid);
    const atY = new BlockController(x.uid);
    use(y);
    await atY.checkBlockedStatus(x.uid);
    expect([atY.blockedByMe.peek(), atY.peerBlockedMe.peek()]).toEqual([false, true]);
    expect(await stored(server, `Users/${y.uid}/BlockedUsers/${x.uid}`)).toBeNull();
  });
});
