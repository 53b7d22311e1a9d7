// The access-rule matrix: for each rule the allowed case and the forbidden one. The fixture is
// restored before every case, so each case sees the same world.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '@velomi/wire';
import { FieldValue, type DocumentStore } from '../../../app/src/platform/store/index.ts';
import { startServer, type TestServer } from '../support.ts';
import { phone, type Phone } from '../clients.ts';

const ts = { $timestamp: 1_000_000 };
const message = (senderId: string, extra = {}) => ({ msgId: 'm1', senderId, type: 'text', textMsg: 'hi', isRead: false, isDeleted: false, sentAt: ts, ...extra });
const group = (extra = {}) => ({
  groupId: 'g',
  createdBy: 'alice',
  adminMembers: ['alice'],
  members: ['alice', 'bob', 'carol'],
  removedMembers: ['carol'],
  isBroadcast: false,
  sendMessages: true,
  name: 'Team',
  unreadList: { alice: 0, bob: 2 },
  updatedAt: ts,
  ...extra,
});

// Documents every case starts from, written past the rules.
const FIXTURE: Record<string, Record<string, unknown>> = {
  'Users/alice': { userId: 'alice', username: 'alice', email: 'alice@example.com', status: 'active' },
  'Users/bob': { userId: 'bob', username: 'bob', email: 'bob@example.com', status: 'active' },
  'Users/carol/BlockedUsers/mallory': { userId: 'mallory', createdAt: ts },
  'Users/alice/Contacts/bob': { userId: 'bob', createdAt: ts },
  'Users/alice/Chats/bob': { msgType: 'text', lastMsg: 'x', unread: 0, sentAt: ts },
  'Users/alice/Chats/bob/Messages/m1': message('alice'),
  'Users/alice/Chats/bob/Messages/m2': message('bob', { msgId: 'm2' }),
  'Users/alice/CallHistory/bob': { ceatedAt: ts },
  'Groups/g': group(),
  'Groups/quiet': group({ groupId: 'quiet', sendMessages: false }),
  'Groups/g/Messages/m1': message('alice'),
  'Groups/g/Messages/m2': message('bob', { msgId: 'm2' }),
  'Stories/alice': { id: 'alice', userId: 'alice', type: 'text', texts: [{ text: 'hello', bgColor: 1, seenBy: [], createdAt: 1 }], images: [], videos: [], viewers: [], updatedAt: ts },
  'AppInfo/settings': { showAds: false, allowVideoCall: true, allowVoiceCall: true, totalUsers: 5 },
};

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'mallory' | 'nobody';
type Case = [string, Who, (db: DocumentStore) => Promise<unknown>, true | 'permission-denied' | 'already-exists' | 'unauthenticated'];
const deny = 'permission-denied' as const;

const CASES: Case[] = [
  // Users/{u}
  ['creates its own user document', 'dave', (db) => db.doc('Users/dave').set({ userId: 'dave', username: 'dave' }), true],
  ["writes another's user document", 'dave', (db) => db.doc('Users/bob').set({ userId: 'bob', username: 'bob' }), deny],
  ['creates a user document naming another id', 'dave', (db) => db.doc('Users/dave').set({ userId: 'bob' }), deny],
  ['creates itself already blocked or otherwise not active', 'dave', (db) => db.doc('Users/dave').set({ userId: 'dave', status: 'blocked' }), deny],
  ['changes its own status', 'alice', (db) => db.doc('Users/alice').update({ status: 'active2' }), deny],
  ['takes a username another account holds', 'bob', (db) => db.doc('Users/bob').update({ username: 'alice' }), 'already-exists'],
  ['creates an account with a taken username', 'dave', (db) => db.doc('Users/dave').set({ userId: 'dave', username: 'alice' }), 'already-exists'],
  ['keeps its own username in an update', 'alice', (db) => db.doc('Users/alice').update({ username: 'alice', bio: 'x' }), true],
  ['reads another user', 'bob', (db) => db.doc('Users/alice').get(), true],
  ['reads anything signed out', 'nobody', (db) => db.doc('Users/alice').get(), 'unauthenticated'],
  // Users/{u}/Chats/{p}
  ['partner merges the summary of its conversation', 'bob', (db) => db.doc('Users/alice/Chats/bob').set({ unread: FieldValue.increment(1) }, { merge: true }), true],
  ['partner deletes the summary', 'bob', (db) => db.doc('Users/alice/Chats/bob').delete(), deny],
  ['a third user writes the summary', 'carol', (db) => db.doc('Users/alice/Chats/bob').set({ unread: 1 }, { merge: true }), deny],
  ['a blocked partner writes the summary', 'mallory', (db) => db.doc('Users/carol/Chats/mallory').set({ isTyping: true }, { merge: true }), deny],
  ['partner reads the summary', 'bob', (db) => db.doc('Users/alice/Chats/bob').get(), deny],
  ['lists its own conversations', 'alice', (db) => db.collection('Users/alice/Chats').orderBy('sentAt', 'desc').get(), true],
  ["lists another's conversations", 'bob', (db) => db.collection('Users/alice/Chats').get(), deny],
  // …/Messages/{m}
  ['partner creates a message it sends', 'bob', (db) => db.doc('Users/alice/Chats/bob/Messages/m9').set(message('bob')), true],
  ['partner creates a message in the name of another', 'bob', (db) => db.doc('Users/alice/Chats/bob/Messages/m9').set(message('alice')), deny],
  ['a blocked partner creates a message', 'mallory', (db) => db.doc('Users/carol/Chats/mallory/Messages/m9').set(message('mallory')), deny],
  ['partner sets the read receipt', 'bob', (db) => db.doc('Users/alice/Chats/bob/Messages/m1').update({ isRead: true }), true],
  ['partner changes the text of a message', 'bob', (db) => db.doc('Users/alice/Chats/bob/Messages/m1').update({ textMsg: 'changed' }), deny],
  ['partner deletes for everyone a message it sent', 'bob', (db) => db.doc('Users/alice/Chats/bob/Messages/m2').set({ isDeleted: true, msgId: 'm2', type: 'text', textMsg: 'deleted', senderId: 'bob', replyMessage: null, updatedAt: FieldValue.serverTimestamp() }, { merge: true }), true],
  ['partner deletes for everyone a message it did not send', 'bob', (db) => db.doc('Users/alice/Chats/bob/Messages/m1').set({ isDeleted: true, textMsg: 'deleted' }, { merge: true }), deny],
  ['partner removes the message document', 'bob', (db) => db.doc('Users/alice/Chats/bob/Messages/m2').delete(), deny],
  ['owner removes a message document', 'alice', (db) => db.doc('Users/alice/Chats/bob/Messages/m2').delete(), true],
  // Users/{u}/Contacts/{c}
  ['the contact writes the entry naming itself', 'bob', (db) => db.doc('Users/alice/Contacts/bob').set({ userId: 'bob', createdAt: FieldValue.serverTimestamp() }), true],
  ['someone writes an entry naming another', 'bob', (db) => db.doc('Users/alice/Contacts/carol').set({ userId: 'carol' }), deny],
  // Users/{u}/BlockedUsers/{b}
  ['the blocked user reads its own block entry', 'mallory', (db) => db.doc('Users/carol/BlockedUsers/mallory').get(), true],
  ['a third user reads a block entry', 'bob', (db) => db.doc('Users/carol/BlockedUsers/mallory').get(), deny],
  ['the blocked user removes the block', 'mallory', (db) => db.doc('Users/carol/BlockedUsers/mallory').delete(), deny],
  // Users/{u}/CallHistory/{p}
  ['partner writes the log entry of its call', 'bob', (db) => db.doc('Users/alice/CallHistory/bob').set({ ceatedAt: FieldValue.serverTimestamp() }), true],
  ['a third user writes a log entry', 'carol', (db) => db.doc('Users/alice/CallHistory/bob').set({ x: 1 }), deny],
  // Groups/{g}
  ['a member reads the group', 'bob', (db) => db.doc('Groups/g').get(), true],
  ['a stranger reads the group', 'dave', (db) => db.doc('Groups/g').get(), deny],
  ['lists its own groups', 'bob', (db) => db.collection('Groups').where('members', 'array-contains', 'bob').orderBy('updatedAt', 'desc').get(), true],
  ['lists all groups', 'bob', (db) => db.collection('Groups').get(), deny],
  ["lists another's groups", 'dave', (db) => db.collection('Groups').where('members', 'array-contains', 'bob').get(), deny],
  ['creates a group as creator and sole admin', 'dave', (db) => db.doc('Groups/new').set({ groupId: 'new', createdBy: 'dave', adminMembers: ['dave'], members: ['dave', 'bob'] }), true],
  ['creates a group in the name of another', 'dave', (db) => db.doc('Groups/new').set({ groupId: 'new', createdBy: 'alice', adminMembers: ['alice'], members: ['dave', 'alice'] }), deny],
  ['a participant writes the last message and counters', 'bob', (db) => db.doc('Groups/g').update({ lastMsg: message('bob'), updatedAt: FieldValue.serverTimestamp(), 'unreadList.alice': FieldValue.increment(1) }), true],
  ['a participant renames the group', 'bob', (db) => db.doc('Groups/g').update({ name: 'Mine' }), deny],
  ['an admin renames the group', 'alice', (db) => db.doc('Groups/g').update({ name: 'Ours', updatedBy: 'alice' }), true],
  ['an admin turns a group into a broadcast', 'alice', (db) => db.doc('Groups/g').update({ isBroadcast: true }), deny],
  ['a member leaves', 'bob', (db) => db.doc('Groups/g').update({ removedMembers: FieldValue.arrayUnion('bob') }), true],
  ['a member removes another', 'bob', (db) => db.doc('Groups/g').update({ removedMembers: FieldValue.arrayUnion('alice') }), deny],
  ['a member clears its own unread count', 'bob', (db) => db.doc('Groups/g').update({ 'unreadList.bob': FieldValue.deleteField() }), true],
  ["a member clears another's unread count", 'bob', (db) => db.doc('Groups/g').update({ 'unreadList.alice': FieldValue.deleteField() }), deny],
  ["a participant lowers another's unread count", 'bob', (db) => db.doc('Groups/g').update({ 'unreadList.alice': -1 }), deny],
  ['a removed member writes the last message', 'carol', (db) => db.doc('Groups/g').update({ lastMsg: message('carol') }), deny],
  ['a member deletes the group', 'bob', (db) => db.doc('Groups/g').delete(), deny],
  ['the creator deletes the group', 'alice', (db) => db.doc('Groups/g').delete(), true],
  // Groups/{g}/Messages/{m}
  ['a participant sends', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(message('bob')), true],
  ['a participant sends in the name of another', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(message('alice')), deny],
  ['a removed member sends', 'carol', (db) => db.doc('Groups/g/Messages/m9').set(message('carol')), deny],
  ['a stranger sends', 'dave', (db) => db.doc('Groups/g/Messages/m9').set(message('dave')), deny],
  ['a participant sends where only admins may', 'bob', (db) => db.doc('Groups/quiet/Messages/m9').set(message('bob')), deny],
  ['an admin sends where only admins may', 'alice', (db) => db.doc('Groups/quiet/Messages/m9').set(message('alice')), true],
  ['the sender replaces its own message', 'bob', (db) => db.doc('Groups/g/Messages/m2').set(message('bob', { isDeleted: true })), true],
  ["a member replaces another's message", 'bob', (db) => db.doc('Groups/g/Messages/m1').set(message('bob')), deny],
  ['a stranger lists the messages', 'dave', (db) => db.collection('Groups/g/Messages').get(), deny],
  // Stories/{u}
  ['a contact reads the story', 'bob', (db) => db.doc('Stories/alice').get(), true],
  ['a stranger reads the story', 'dave', (db) => db.doc('Stories/alice').get(), deny],
  ['a contact lists the story of its author', 'bob', (db) => db.collection('Stories').where('userId', '==', 'alice').get(), true],
  ['a stranger lists the story of an author', 'dave', (db) => db.collection('Stories').where('userId', '==', 'alice').get(), deny],
  ['a contact adds itself to the viewers', 'bob', (db) => db.doc('Stories/alice').update({ viewers: FieldValue.arrayUnion('bob') }), true],
  ['a contact adds another to the viewers', 'bob', (db) => db.doc('Stories/alice').update({ viewers: FieldValue.arrayUnion('carol') }), deny],
  ['a contact appends its seen entry', 'bob', (db) => db.doc('Stories/alice').update({ texts: [{ text: 'hello', bgColor: 1, seenBy: [{ userId: 'bob', fullname: 'Bob', photoUrl: '', time: 2 }], createdAt: 1 }] }), true],
  ['a contact changes the story text', 'bob', (db) => db.doc('Stories/alice').update({ texts: [{ text: 'mine', bgColor: 1, seenBy: [], createdAt: 1 }] }), deny],
  // Reports, settings, and a canary
  ['files a report as itself', 'bob', (db) => db.collection('Reports').add({ reportedByuserId: 'bob', userId: 'alice' }), true],
  ['files a report in the name of another', 'bob', (db) => db.collection('Reports').add({ reportedByuserId: 'alice' }), deny],
  ['reads the settings', 'bob', (db) => db.doc('AppInfo/settings').get(), true],
  ['counts one more user', 'bob', (db) => db.doc('AppInfo/settings').update({ totalUsers: FieldValue.increment(1) }), true],
  ['counts two more users', 'bob', (db) => db.doc('AppInfo/settings').update({ totalUsers: FieldValue.increment(2) }), deny],
  ['switches the ads on', 'bob', (db) => db.doc('AppInfo/settings').update({ showAds: true }), deny],
  ['canary: a path no rule names', 'alice', (db) => db.doc('Anything/else').set({ x: 1 }), deny],
  ['canary: reading a path no rule names', 'alice', (db) => db.doc('Anything/else').get(), deny],
  ['canary: writing signed out', 'nobody', (db) => db.doc('Users/nobody').set({ userId: 'nobody' }), 'unauthenticated'],
];

describe('access rules', () => {
  let server: TestServer;
  const phones = {} as Record<Who, Phone>;

  beforeAll(async () => {
    server = await startServer();
    for (const who of ['alice', 'bob', 'carol', 'dave', 'mallory', 'nobody'] as Who[]) phones[who] = await phone(server, who === 'nobody' ? null : who);
  });
  afterAll(async () => {
    Object.values(phones).forEach((p) => p.close());
    await server.close();
  });
  beforeEach(async () => {
    const writes: Write[] = Object.entries(FIXTURE).map(([path, data]) => ({ kind: 'set', path, data: data as never }));
    for (const path of ['Users/dave', 'Groups/new', 'Users/alice/Chats/bob/Messages/m9', 'Groups/g/Messages/m9', 'Groups/quiet/Messages/m9']) writes.push({ kind: 'delete', path });
    await server.app.store.commit(null, { writes }, true);
  });

  it.each(CASES)('%s (%s)', async (_name, who, attempt, expected) => {
    const outcome = attempt(phones[who].db).then(
      () => true,
      (err: { code: string }) => err.code,
    );
    expect(await outcome).toBe(expected);
  });

  it("hides a user's e-mail address from everyone else, in reads, queries and listeners", async () => {
    expect((await phones.bob.db.doc('Users/alice').get()).data()).not.toHaveProperty('email');
    expect((await phones.alice.db.doc('Users/alice').get()).get('email')).toBe('alice@example.com');
    const found = await phones.bob.db.collection('Users').where('username', '==', 'alice').limit(1).get();
    expect(found.docs[0].data()).toEqual({ userId: 'alice', username: 'alice', status: 'active' });
  });

  it('ends a member’s listener on the group when the member is taken out', async () => {
    const errors: string[] = [];
    const off = phones.bob.db.doc('Groups/g').onSnapshot(() => undefined, (e) => errors.push(e.code));
    await new Promise((r) => setTimeout(r, 50));
    await phones.alice.db.doc('Groups/g').update({ members: FieldValue.arrayRemove('bob') });
    await expect.poll(() => errors).toEqual(['permission-denied']);
    off();
  });
});
