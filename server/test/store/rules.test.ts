// The access-rule matrix: for each rule the allowed case and the forbidden one. The fixture is
// restored before every case, so each case sees the same world.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '@velomi/wire';
import { FieldValue, type DocumentSnapshot, type DocumentStore } from '../../../app/src/platform/store/index.ts';
import { startServer, type TestServer } from '../support.ts';
import { phone, signedOutPhone, waitFor, type Phone } from '../clients.ts';

const ts = { $timestamp: 1_000_000 };
const message = (senderId: string, extra = {}) => ({ msgId: 'm1', senderId, type: 'text', textMsg: 'hi', isRead: false, isDeleted: false, sentAt: ts, ...extra });
/** What the sender's message merges into the receiver's copy of their conversation summary. */
const summary = (senderId: string, extra = {}) => ({
  isDeleted: false,
  senderId,
  msgType: 'text',
  lastMsg: 'sealed',
  msgId: 'm9',
  unread: FieldValue.increment(1),
  sentAt: FieldValue.serverTimestamp(),
  ...extra,
});
const group = (extra = {}) => ({
  groupId: 'g',
  createdBy: U.alice,
  adminMembers: [U.alice],
  members: [U.alice, U.bob, U.carol],
  removedMembers: [U.carol],
  isBroadcast: false,
  sendMessages: true,
  name: 'Team',
  unreadList: { [U.alice]: 0, [U.bob]: 2 },
  updatedAt: ts,
  ...extra,
});

// Documents every case starts from, written past the rules.
const fixture = (): Record<string, Record<string, unknown>> => ({
  [`Users/${U.alice}`]: { userId: U.alice, username: U.alice, email: 'alice@example.com', status: 'active' },
  [`Users/${U.bob}`]: { userId: U.bob, username: U.bob, email: 'bob@example.com', status: 'active' },
  [`Users/${U.carol}/BlockedUsers/${U.mallory}`]: { userId: U.mallory, createdAt: ts },
  [`Users/${U.alice}/Contacts/${U.bob}`]: { userId: U.bob, createdAt: ts },
  [`Users/${U.alice}/Chats/${U.bob}`]: { msgType: 'text', lastMsg: 'x', unread: 0, sentAt: ts },
  [`Users/${U.alice}/Chats/${U.bob}/Messages/m1`]: message(U.alice),
  [`Users/${U.alice}/Chats/${U.bob}/Messages/m2`]: message(U.bob, { msgId: 'm2' }),
  [`Users/${U.alice}/CallHistory/${U.bob}`]: { ceatedAt: ts },
  'Groups/g': group(),
  'Groups/quiet': group({ groupId: 'quiet', sendMessages: false }),
  'Groups/g/Messages/m1': message(U.alice),
  'Groups/g/Messages/m2': message(U.bob, { msgId: 'm2' }),
  [`Stories/${U.alice}`]: { id: U.alice, userId: U.alice, type: 'text', texts: [{ text: 'hello', bgColor: 1, seenBy: [], createdAt: 1 }], images: [], videos: [], viewers: [], updatedAt: ts },
  'AppInfo/settings': { showAds: false, allowVideoCall: true, allowVoiceCall: true, totalUsers: 5 },
});

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'mallory' | 'nobody';
/** Account ids by name, known once the accounts are signed up. */
const U = {} as Record<Exclude<Who, 'nobody'>, string>;
type Case = [string, Who, (db: DocumentStore) => Promise<unknown>, true | 'permission-denied' | 'already-exists' | 'unauthenticated'];
const deny = 'permission-denied' as const;

const CASES: Case[] = [
  // Users/{u}
  ['creates its own user document', 'dave', (db) => db.doc(`Users/${U.dave}`).set({ userId: U.dave, username: U.dave }), true],
  ["writes another's user document", 'dave', (db) => db.doc(`Users/${U.bob}`).set({ userId: U.bob, username: U.bob }), deny],
  ['creates a user document naming another id', 'dave', (db) => db.doc(`Users/${U.dave}`).set({ userId: U.bob }), deny],
  ['creates itself already blocked or otherwise not active', 'dave', (db) => db.doc(`Users/${U.dave}`).set({ userId: U.dave, status: 'blocked' }), deny],
  ['changes its own status', 'alice', (db) => db.doc(`Users/${U.alice}`).update({ status: 'active2' }), deny],
  ['takes a username another account holds', 'bob', (db) => db.doc(`Users/${U.bob}`).update({ username: U.alice }), 'already-exists'],
  ['creates an account with a taken username', 'dave', (db) => db.doc(`Users/${U.dave}`).set({ userId: U.dave, username: U.alice }), 'already-exists'],
  ['keeps its own username in an update', 'alice', (db) => db.doc(`Users/${U.alice}`).update({ username: U.alice, bio: 'x' }), true],
  ['reads another user', 'bob', (db) => db.doc(`Users/${U.alice}`).get(), true],
  ['reads anything signed out', 'nobody', (db) => db.doc(`Users/${U.alice}`).get(), 'unauthenticated'],
  // Users/{u}/Chats/{p}
  ['partner merges the summary of its message', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set(summary(U.bob), { merge: true }), true],
  ['partner deletes the summary', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).delete(), deny],
  ['a third user writes the summary', 'carol', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set({ unread: 1 }, { merge: true }), deny],
  ['a blocked partner writes the summary', 'mallory', (db) => db.doc(`Users/${U.carol}/Chats/${U.mallory}`).set({ isTyping: true }, { merge: true }), deny],
  ['partner reads the summary naming it', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).get(), true],
  ['a third user reads the summary', 'carol', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).get(), deny],
  ['lists its own conversations', 'alice', (db) => db.collection(`Users/${U.alice}/Chats`).orderBy('sentAt', 'desc').get(), true],
  ["lists another's conversations", 'bob', (db) => db.collection(`Users/${U.alice}/Chats`).get(), deny],
  // …/Messages/{m}
  ['partner creates a message it sends', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}/Messages/m9`).set(message(U.bob)), true],
  ['partner creates a message in the name of another', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}/Messages/m9`).set(message(U.alice)), deny],
  ['a blocked partner creates a message', 'mallory', (db) => db.doc(`Users/${U.carol}/Chats/${U.mallory}/Messages/m9`).set(message(U.mallory)), deny],
  ['partner sets the read receipt', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}/Messages/m1`).update({ isRead: true }), true],
  ['partner changes the text of a message', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}/Messages/m1`).update({ textMsg: 'changed' }), deny],
  ['partner deletes for everyone a message it sent', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}/Messages/m2`).set({ isDeleted: true, msgId: 'm2', type: 'text', textMsg: 'deleted', senderId: U.bob, replyMessage: null, updatedAt: FieldValue.serverTimestamp() }, { merge: true }), true],
  ['partner deletes for everyone a message it did not send', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}/Messages/m1`).set({ isDeleted: true, textMsg: 'deleted' }, { merge: true }), deny],
  ['partner removes the message document', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}/Messages/m2`).delete(), deny],
  ['owner removes a message document', 'alice', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}/Messages/m2`).delete(), true],
  // Users/{u}/Contacts/{c}
  ['the contact writes the entry naming itself', 'bob', (db) => db.doc(`Users/${U.alice}/Contacts/${U.bob}`).set({ userId: U.bob, createdAt: FieldValue.serverTimestamp() }), true],
  ['someone writes an entry naming another', 'bob', (db) => db.doc(`Users/${U.alice}/Contacts/${U.carol}`).set({ userId: U.carol }), deny],
  // Users/{u}/BlockedUsers/{b}
  ['the blocked user reads its own block entry', 'mallory', (db) => db.doc(`Users/${U.carol}/BlockedUsers/${U.mallory}`).get(), true],
  ['a third user reads a block entry', 'bob', (db) => db.doc(`Users/${U.carol}/BlockedUsers/${U.mallory}`).get(), deny],
  ['the blocked user removes the block', 'mallory', (db) => db.doc(`Users/${U.carol}/BlockedUsers/${U.mallory}`).delete(), deny],
  // Users/{u}/CallHistory/{p}
  ['partner writes the log entry of its call', 'bob', (db) => db.doc(`Users/${U.alice}/CallHistory/${U.bob}`).set({ ceatedAt: FieldValue.serverTimestamp() }), true],
  ['a third user writes a log entry', 'carol', (db) => db.doc(`Users/${U.alice}/CallHistory/${U.bob}`).set({ x: 1 }), deny],
  // Groups/{g}
  ['a member reads the group', 'bob', (db) => db.doc('Groups/g').get(), true],
  ['a stranger reads the group', 'dave', (db) => db.doc('Groups/g').get(), deny],
  ['lists its own groups', 'bob', (db) => db.collection('Groups').where('members', 'array-contains', U.bob).orderBy('updatedAt', 'desc').get(), true],
  ['lists all groups', 'bob', (db) => db.collection('Groups').get(), deny],
  ["lists another's groups", 'dave', (db) => db.collection('Groups').where('members', 'array-contains', U.bob).get(), deny],
  ['creates a group as creator and sole admin', 'dave', (db) => db.doc('Groups/new').set({ groupId: 'new', createdBy: U.dave, adminMembers: [U.dave], members: [U.dave, U.bob] }), true],
  ['creates a group in the name of another', 'dave', (db) => db.doc('Groups/new').set({ groupId: 'new', createdBy: U.alice, adminMembers: [U.alice], members: [U.dave, U.alice] }), deny],
  ['a participant writes the last message and counters', 'bob', (db) => db.doc('Groups/g').update({ lastMsg: message(U.bob), updatedAt: FieldValue.serverTimestamp(), [`unreadList.${U.alice}`]: FieldValue.increment(1) }), true],
  ['a participant renames the group', 'bob', (db) => db.doc('Groups/g').update({ name: 'Mine' }), deny],
  ['an admin renames the group', 'alice', (db) => db.doc('Groups/g').update({ name: 'Ours', updatedBy: U.alice }), true],
  ['an admin turns a group into a broadcast', 'alice', (db) => db.doc('Groups/g').update({ isBroadcast: true }), deny],
  ['a member leaves', 'bob', (db) => db.doc('Groups/g').update({ removedMembers: FieldValue.arrayUnion(U.bob) }), true],
  ['a member removes another', 'bob', (db) => db.doc('Groups/g').update({ removedMembers: FieldValue.arrayUnion(U.alice) }), deny],
  ['a member clears its own unread count', 'bob', (db) => db.doc('Groups/g').update({ [`unreadList.${U.bob}`]: FieldValue.deleteField() }), true],
  ["a member clears another's unread count", 'bob', (db) => db.doc('Groups/g').update({ [`unreadList.${U.alice}`]: FieldValue.deleteField() }), deny],
  ["a participant lowers another's unread count", 'bob', (db) => db.doc('Groups/g').update({ [`unreadList.${U.alice}`]: -1 }), deny],
  ['a removed member writes the last message', 'carol', (db) => db.doc('Groups/g').update({ lastMsg: message(U.carol) }), deny],
  ['a member deletes the group', 'bob', (db) => db.doc('Groups/g').delete(), deny],
  ['the creator deletes the group', 'alice', (db) => db.doc('Groups/g').delete(), true],
  // Groups/{g}/Messages/{m}
  ['a participant sends', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(message(U.bob)), true],
  ['a participant sends in the name of another', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(message(U.alice)), deny],
  ['a removed member sends', 'carol', (db) => db.doc('Groups/g/Messages/m9').set(message(U.carol)), deny],
  ['a stranger sends', 'dave', (db) => db.doc('Groups/g/Messages/m9').set(message(U.dave)), deny],
  ['a participant sends where only admins may', 'bob', (db) => db.doc('Groups/quiet/Messages/m9').set(message(U.bob)), deny],
  ['an admin sends where only admins may', 'alice', (db) => db.doc('Groups/quiet/Messages/m9').set(message(U.alice)), true],
  ['the sender replaces its own message', 'bob', (db) => db.doc('Groups/g/Messages/m2').set(message(U.bob, { isDeleted: true })), true],
  ["a member replaces another's message", 'bob', (db) => db.doc('Groups/g/Messages/m1').set(message(U.bob)), deny],
  ['a stranger lists the messages', 'dave', (db) => db.collection('Groups/g/Messages').get(), deny],
  // Stories/{u}
  ['a contact reads the story', 'bob', (db) => db.doc(`Stories/${U.alice}`).get(), true],
  ['a stranger reads the story', 'dave', (db) => db.doc(`Stories/${U.alice}`).get(), deny],
  ['a contact lists the story of its author', 'bob', (db) => db.collection('Stories').where('userId', '==', U.alice).get(), true],
  ['a stranger lists the story of an author', 'dave', (db) => db.collection('Stories').where('userId', '==', U.alice).get(), deny],
  ['a contact adds itself to the viewers', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ viewers: FieldValue.arrayUnion(U.bob) }), true],
  ['a contact adds another to the viewers', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ viewers: FieldValue.arrayUnion(U.carol) }), deny],
  ['a contact appends its seen entry', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [{ text: 'hello', bgColor: 1, seenBy: [{ userId: U.bob, fullname: 'Bob', photoUrl: '', time: 2 }], createdAt: 1 }] }), true],
  ['a contact changes the story text', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [{ text: 'mine', bgColor: 1, seenBy: [], createdAt: 1 }] }), deny],
  // Reports, settings, and a canary
  ['files a report as itself', 'bob', (db) => db.collection('Reports').add({ reportedByuserId: U.bob, userId: U.alice }), true],
  ['files a report in the name of another', 'bob', (db) => db.collection('Reports').add({ reportedByuserId: U.alice }), deny],
  ['reads the settings', 'bob', (db) => db.doc('AppInfo/settings').get(), true],
  ['counts one more user', 'bob', (db) => db.doc('AppInfo/settings').update({ totalUsers: FieldValue.increment(1) }), deny],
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
    for (const who of ['alice', 'bob', 'carol', 'dave', 'mallory'] as const) {
      phones[who] = await phone(server, who);
      U[who] = phones[who].uid;
    }
    phones.nobody = await signedOutPhone(server);
    // Alice added Bob herself: that, not the entry in her list, lets him watch her stories.
    await phones.alice.db.doc(`Users/${U.alice}/Contacts/${U.bob}`).set({ userId: U.bob, createdAt: FieldValue.serverTimestamp() });
  });
  afterAll(async () => {
    Object.values(phones).forEach((p) => p.close());
    await server.close();
  });
  beforeEach(async () => {
    const writes: Write[] = Object.entries(fixture()).map(([path, data]) => ({ kind: 'set', path, data: data as never }));
    for (const path of [`Users/${U.dave}`, 'Groups/new', `Users/${U.alice}/Chats/${U.bob}/Messages/m9`, 'Groups/g/Messages/m9', 'Groups/quiet/Messages/m9']) writes.push({ kind: 'delete', path });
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
    const alice = `Users/${U.alice}`;
    expect((await phones.bob.db.doc(alice).get()).data()).not.toHaveProperty('email');
    expect((await phones.alice.db.doc(alice).get()).get('email')).toBe('alice@example.com');
    const found = await phones.bob.db.collection('Users').where('username', '==', U.alice).limit(1).get();
    expect(found.docs[0].data()).toEqual({ userId: U.alice, username: U.alice, status: 'active' });
    const seen = await waitFor<DocumentSnapshot>((next) => phones.bob.db.doc(alice).onSnapshot(next), (s) => s.exists);
    expect(seen.data()).not.toHaveProperty('email');
  });

  it('ends a member’s listener on the group when the member is taken out', async () => {
    const errors: string[] = [];
    const off = phones.bob.db.doc('Groups/g').onSnapshot(() => undefined, (e) => errors.push(e.code));
    await new Promise((r) => setTimeout(r, 50));
    await phones.alice.db.doc('Groups/g').update({ members: FieldValue.arrayRemove(U.bob) });
    await expect.poll(() => errors).toEqual(['permission-denied']);
    off();
  });
});
