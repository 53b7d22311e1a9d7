// The access-rule matrix: for each rule the allowed case and the forbidden one, then one table
// per kind of hole the rules close (the user's status, e-mail filters, story access,
// preconditions, counters and summaries, group powers, groups with a blocker) and the listeners that rules
// re-judge. The fixture is restored before every case, so each case sees the same world.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Target, Write } from '@velomi/wire';
import { FieldValue, Timestamp, type DocumentSnapshot, type DocumentStore } from '../../../app/src/platform/store/index.ts';
import type { TestServer } from '../support.ts';
import { engines } from '../engines.ts';
import { phone, signedOutPhone, waitFor, type Phone } from '../clients.ts';
import { RawClient } from './raw.ts';

const ts = { $timestamp: 1_000_000 };
const message = (senderId: string, extra = {}) => ({ msgId: 'm1', senderId, type: 'text', textMsg: 'hi', isRead: false, isDeleted: false, sentAt: ts, ...extra });
/** A group message as the app writes it: the store stamps its time. */
const sent = (senderId: string, extra = {}) => message(senderId, { msgId: 'm9', sentAt: FieldValue.serverTimestamp(), ...extra });
/** A change notice of the group's own kinds, as `senderId` writes it. */
const notice = (senderId: string, textMsg: string, memberId: string) =>
  sent(senderId, { type: 'groupUpdate', textMsg, groupUpdate: { asAdmin: false, members: 1, memberId } });
/** Written long after Carol's removal from "g". */
const later = { $timestamp: 4e15 };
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
  [`Users/${U.erin}`]: { userId: U.erin, username: U.erin, status: 'blocked' },
  [`Users/${U.alice}/Chats/${U.bob}`]: { senderId: U.bob, msgId: 'm2', msgType: 'text', lastMsg: 'x', unread: 0, sentAt: ts },
  [`Users/${U.bob}/Chats/${U.alice}`]: { senderId: U.bob, msgId: 'm3', msgType: 'text', lastMsg: 'y', unread: 0, sentAt: ts },
  [`Users/${U.alice}/Chats/${U.bob}/Messages/m1`]: message(U.alice),
  [`Users/${U.alice}/Chats/${U.bob}/Messages/m2`]: message(U.bob, { msgId: 'm2' }),
  [`Users/${U.alice}/CallHistory/${U.bob}`]: { ceatedAt: ts },
  'Groups/g': group(),
  'Groups/quiet': group({ groupId: 'quiet', sendMessages: false }),
  'Groups/mal': group({ groupId: 'mal', createdBy: U.mallory, adminMembers: [U.mallory], members: [U.mallory, U.bob], removedMembers: [], unreadList: {} }),
  'Groups/g/Messages/m1': message(U.alice),
  'Groups/g/Messages/m2': message(U.bob, { msgId: 'm2' }),
  'Groups/g/Messages/m3': message(U.bob, { msgId: 'm3', sentAt: later }),
  'Groups/bc': group({ groupId: 'bc', isBroadcast: true, removedMembers: [], unreadList: {} }),
  [`Stories/${U.alice}`]: { id: U.alice, userId: U.alice, type: 'text', texts: [{ text: 'hello', bgColor: 1, seenBy: [], createdAt: 1 }], images: [], videos: [], viewers: [], updatedAt: ts },
  'AppInfo/settings': { showAds: false, allowVideoCall: true, allowVoiceCall: true, totalUsers: 5 },
});

type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'mallory' | 'erin' | 'nobody';
/** Account ids by name, known once the accounts are signed up. */
const U = {} as Record<Exclude<Who, 'nobody'>, string>;
/** Each phone's store, for cases where another account acts first. */
type All = Record<Who, DocumentStore>;
type Outcome = true | 'permission-denied' | 'already-exists' | 'unauthenticated' | 'failed-precondition';
type Case = [string, Who, (db: DocumentStore, all: All) => Promise<unknown>, Outcome];
const deny = 'permission-denied' as const;

/** Resolves with the first snapshot of a listener, or rejects with its error. */
function firstSnapshot<S>(target: { onSnapshot(next: (snapshot: S) => void, onError: (error: Error) => void): () => void }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const off = target.onSnapshot(
      (snapshot) => {
        off();
        resolve(snapshot);
      },
      (error) => reject(error),
    );
  });
}

/** The two writes of the mutual add, as `adder` makes them. */
const addContact = (db: DocumentStore, adder: string, added: string) =>
  Promise.all([
    db.doc(`Users/${adder}/Contacts/${added}`).set({ userId: added, createdAt: FieldValue.serverTimestamp() }),
    db.doc(`Users/${added}/Contacts/${adder}`).set({ userId: adder, createdAt: FieldValue.serverTimestamp() }),
  ]);
const story = (owner: string) => ({ id: owner, userId: owner, type: 'text', texts: [{ text: 'hi', bgColor: 1, seenBy: [], createdAt: 1 }], images: [], videos: [], viewers: [], updatedAt: ts });
const seen = (userId: string, extra = {}) => ({ userId, fullname: 'Bob', photoUrl: '', time: 2, ...extra });
/** The fixture's text item of Alice's story with these seen entries. */
const seenText = (...seenBy: object[]) => ({ text: 'hello', bgColor: 1, seenBy, createdAt: 1 });
const newGroup = (creator: string, members: string[], extra = {}) => ({ groupId: 'new', createdBy: creator, adminMembers: [creator], members: [creator, ...members], ...extra });
/** The deleted form a sender writes into both summaries when it deletes its last message for everyone. */
const deletedSummary = () => ({ isDeleted: true, msgType: 'text', lastMsg: 'deleted', updatedAt: FieldValue.serverTimestamp() });
/** Version as stored now (0: missing), read past the rules. */
let versionOf: (path: string) => Promise<number>;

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
  ['a participant writes the last message where only admins send', 'bob', (db) => db.doc('Groups/quiet').update({ lastMsg: message(U.bob), updatedAt: later }), deny],
  ["a participant raises the others' unread counts where only admins send", 'bob', (db) => db.doc('Groups/quiet').update({ [`unreadList.${U.alice}`]: 1 }), deny],
  ['a participant clears its own unread count where only admins send', 'bob', (db) => db.doc('Groups/quiet').update({ [`unreadList.${U.bob}`]: 0 }), true],
  ['a participant leaves, with its notice as the last message, where only admins send', 'bob', (db) => db.doc('Groups/quiet').update({ removedMembers: FieldValue.arrayUnion(U.bob), lastMsg: notice(U.bob, 'left', U.bob), updatedAt: later }), true],
  ['an admin writes the last message where only admins send', 'alice', (db) => db.doc('Groups/quiet').update({ lastMsg: message(U.alice), [`unreadList.${U.bob}`]: 3 }), true],
  ['a member deletes the group', 'bob', (db) => db.doc('Groups/g').delete(), deny],
  ['the creator deletes the group', 'alice', (db) => db.doc('Groups/g').delete(), true],
  // Groups/{g}/Messages/{m}
  ['a participant sends', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(sent(U.bob)), true],
  ['a participant sends in the name of another', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(sent(U.alice)), deny],
  ['a removed member sends', 'carol', (db) => db.doc('Groups/g/Messages/m9').set(sent(U.carol)), deny],
  ['a stranger sends', 'dave', (db) => db.doc('Groups/g/Messages/m9').set(sent(U.dave)), deny],
  ['a participant sends where only admins may', 'bob', (db) => db.doc('Groups/quiet/Messages/m9').set(sent(U.bob)), deny],
  ['an admin sends where only admins may', 'alice', (db) => db.doc('Groups/quiet/Messages/m9').set(sent(U.alice)), true],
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
  ['a contact appends its seen entry a second time', 'bob', async (db) => {
    await db.doc(`Stories/${U.alice}`).update({ texts: [seenText(seen(U.bob))] });
    return db.doc(`Stories/${U.alice}`).update({ texts: [seenText(seen(U.bob), seen(U.bob, { time: 3 }))] });
  }, deny],
  ['a contact appends two entries at once', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [seenText(seen(U.bob), seen(U.bob, { time: 3 }))] }), deny],
  ['a contact appends a seen entry naming another', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [seenText(seen(U.carol))] }), deny],
  ['a contact appends a seen entry without a name', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [seenText({ userId: U.bob, photoUrl: '', time: 2 })] }), deny],
  ['a contact appends a seen entry with more in it', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [seenText(seen(U.bob, { admin: true }))] }), deny],
  ['a contact removes an item', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [] }), deny],
  ['a contact adds an item', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [seenText(), { text: 'mine', bgColor: 1, seenBy: [], createdAt: 2 }] }), deny],
  ['a contact empties the viewers', 'bob', (db) => db.doc(`Stories/${U.alice}`).update({ viewers: [], type: 'image' }), deny],
  ['a contact deletes the story', 'bob', (db) => db.doc(`Stories/${U.alice}`).delete(), deny],
  ['the owner deletes its story', 'alice', (db) => db.doc(`Stories/${U.alice}`).delete(), true],
  ['the owner adds an item', 'alice', (db) => db.doc(`Stories/${U.alice}`).update({ texts: [seenText(), { text: 'more', bgColor: 1, seenBy: [], createdAt: 2 }], viewers: [], updatedAt: FieldValue.serverTimestamp() }), true],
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

// A blocked account's status is the operator's: no way round it, in one commit or two.
const STATUS: Case[] = [
  ['deletes and recreates its blocked document as active in one commit', 'erin', (db) => db.commit([{ kind: 'delete', path: `Users/${U.erin}` }, { kind: 'set', path: `Users/${U.erin}`, data: { userId: U.erin, status: 'active' } }]), deny],
  ['replaces its blocked document with an active one', 'erin', (db) => db.doc(`Users/${U.erin}`).set({ userId: U.erin, username: U.erin, status: 'active' }), deny],
  ['deletes its blocked document (to create it again)', 'erin', (db) => db.doc(`Users/${U.erin}`).delete(), deny],
  ['drops the status of its blocked document', 'erin', (db) => db.doc(`Users/${U.erin}`).update({ status: FieldValue.deleteField() }), deny],
  ['changes its user id', 'alice', (db) => db.doc(`Users/${U.alice}`).update({ userId: U.bob }), deny],
  ['deletes and recreates its active document in one commit', 'alice', (db) => db.commit([{ kind: 'delete', path: `Users/${U.alice}` }, { kind: 'set', path: `Users/${U.alice}`, data: { userId: U.alice, username: U.alice, status: 'active' } }]), true],
  ['deletes its active document', 'alice', (db) => db.doc(`Users/${U.alice}`).delete(), true],
];

// A field the reader cannot see is no filter and no order either.
const EMAIL_FILTERS: Case[] = [
  ['finds a user by e-mail address', 'bob', (db) => db.collection('Users').where('email', '==', 'alice@example.com').get(), deny],
  ['orders users by e-mail address', 'bob', (db) => db.collection('Users').orderBy('email').limit(5).get(), deny],
  ['listens to users by e-mail address', 'bob', (db) => firstSnapshot(db.collection('Users').where('email', '==', 'alice@example.com')), deny],
  ['finds its own document by its own address', 'alice', (db) => db.collection('Users').where('email', '==', 'alice@example.com').get(), deny],
  ['finds a user by username', 'bob', (db) => db.collection('Users').where('username', '==', U.alice).limit(1).get(), true],
  ['orders users by username', 'bob', (db) => db.collection('Users').orderBy('username').limit(5).get(), true],
  ['listens to users by username', 'bob', (db) => firstSnapshot(db.collection('Users').where('username', '==', U.alice)), true],
];

// Alice added Bob herself; the mutual add lets anyone write an entry into Alice's list.
const STORY_ACCESS: Case[] = [
  ['writes itself into the owner’s contacts, then reads the story', 'dave', async (db) => {
    await db.doc(`Users/${U.alice}/Contacts/${U.dave}`).set({ userId: U.dave, createdAt: FieldValue.serverTimestamp() });
    return db.doc(`Stories/${U.alice}`).get();
  }, deny],
  ['writes itself into the owner’s contacts, then lists the story', 'dave', async (db) => {
    await db.doc(`Users/${U.alice}/Contacts/${U.dave}`).set({ userId: U.dave });
    return db.collection('Stories').where('userId', '==', U.alice).get();
  }, deny],
  ['writes itself into the owner’s contacts, then listens to the story', 'dave', async (db) => {
    await db.doc(`Users/${U.alice}/Contacts/${U.dave}`).set({ userId: U.dave });
    return firstSnapshot(db.collection('Stories').where('userId', '==', U.alice));
  }, deny],
  ['writes itself into the owner’s contacts, then marks the story seen', 'dave', async (db) => {
    await db.doc(`Users/${U.alice}/Contacts/${U.dave}`).set({ userId: U.dave });
    return db.doc(`Stories/${U.alice}`).update({ viewers: FieldValue.arrayUnion(U.dave) });
  }, deny],
  ['adds the owner (both entries), then reads the owner’s story', 'dave', async (db) => {
    await addContact(db, U.dave, U.alice);
    return db.doc(`Stories/${U.alice}`).get();
  }, deny],
  ['is added by the owner (both entries), then reads the owner’s story', 'alice', async (db, all) => {
    await all.dave.doc(`Stories/${U.dave}`).set(story(U.dave));
    await addContact(all.dave, U.dave, U.alice);
    return db.doc(`Stories/${U.dave}`).get();
  }, true],
  ['is removed by the owner, then reads the story', 'bob', async (db, all) => {
    await all.alice.doc(`Users/${U.alice}/Contacts/${U.bob}`).delete();
    return db.doc(`Stories/${U.alice}`).get();
  }, deny],
  ['adds the owner again (mutual add), then still reads the story', 'bob', async (db) => {
    await addContact(db, U.bob, U.alice);
    return db.collection('Stories').where('userId', '==', U.alice).get();
  }, true],
  ['posts a story naming another author', 'dave', (db) => db.doc(`Stories/${U.dave}`).set(story(U.alice)), deny],
  ['posts a story naming itself', 'dave', (db) => db.doc(`Stories/${U.dave}`).set(story(U.dave)), true],
];

// Dave may read none of Alice's messages; Bob may read his own document.
const PRECONDITIONS: Case[] = [
  ['conditions a write on a message it may not read, that exists', 'dave', async (db) => {
    const path = `Users/${U.alice}/Chats/${U.bob}/Messages/m1`;
    return db.commit([{ kind: 'set', path: `Users/${U.dave}/Chats/x`, data: { x: 1 } }], { preconditions: [{ path, version: 0 }], compensate: false });
  }, deny],
  ['conditions a write on a message it may not read, with its exact version', 'dave', async (db) => {
    const path = `Users/${U.alice}/Chats/${U.bob}/Messages/m1`;
    return db.commit([{ kind: 'set', path: `Users/${U.dave}/Chats/x`, data: { x: 1 } }], { preconditions: [{ path, version: await versionOf(path) }], compensate: false });
  }, deny],
  ['conditions a write on a missing message it may not read', 'dave', (db) => db.commit([{ kind: 'set', path: `Users/${U.dave}/Chats/x`, data: { x: 1 } }], { preconditions: [{ path: `Users/${U.alice}/Chats/${U.bob}/Messages/none`, version: 0 }], compensate: false }), deny],
  ['conditions a write on a document it may read, that changed', 'bob', (db) => db.commit([{ kind: 'set', path: `Users/${U.bob}/Chats/x`, data: { x: 1 } }], { preconditions: [{ path: `Users/${U.bob}`, version: 0 }], compensate: false }), 'failed-precondition'],
  ['conditions a write on a document it may read, as it read it', 'bob', async (db) =>
    db.commit([{ kind: 'set', path: `Users/${U.bob}/Chats/x`, data: { x: 1 } }], { preconditions: [{ path: `Users/${U.bob}`, version: await versionOf(`Users/${U.bob}`) }], compensate: false }), true],
];

// Bob is Alice's partner; the summary in her copy is of Bob's last message, the one in his of his own.
const COUNTERS: Case[] = [
  ['partner sets the unread count to a billion', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set({ unread: 1e9 }, { merge: true }), deny],
  ['partner raises the unread count by two', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set(summary(U.bob, { unread: FieldValue.increment(2) }), { merge: true }), deny],
  ['partner writes a summary without counting it', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set(summary(U.bob, { unread: 0 }), { merge: true }), deny],
  ['partner writes a summary naming another sender', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set(summary(U.alice), { merge: true }), deny],
  ['partner writes a summary with its own time', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set(summary(U.bob, { sentAt: Timestamp.fromMillis(Date.now() + 1e10) }), { merge: true }), deny],
  ['partner writes a field no message writes', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set(summary(U.bob, { isPinned: true }), { merge: true }), deny],
  ['partner starts the summary of a new conversation', 'carol', (db) => db.doc(`Users/${U.dave}/Chats/${U.carol}`).set(summary(U.carol), { merge: true }), true],
  ['partner sets its typing flags', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set({ isTyping: true, isRecording: false }, { merge: true }), true],
  ['partner sets its mute flag', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set({ isMuted: true }, { merge: true }), true],
  ['partner sets a flag to a text', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set({ isTyping: 'yes' }, { merge: true }), deny],
  ['partner deletes its last message for everyone', 'bob', (db) => db.doc(`Users/${U.alice}/Chats/${U.bob}`).set(deletedSummary(), { merge: true }), true],
  ['partner marks a last message it did not send deleted', 'alice', (db) => db.doc(`Users/${U.bob}/Chats/${U.alice}`).set(deletedSummary(), { merge: true }), deny],
  ['a participant raises another group count by two', 'bob', (db) => db.doc('Groups/g').update({ [`unreadList.${U.alice}`]: FieldValue.increment(2) }), deny],
  ['a participant sets another group count to a billion', 'bob', (db) => db.doc('Groups/g').update({ [`unreadList.${U.alice}`]: 1e9 }), deny],
  ['an admin sets a group count to a billion', 'alice', (db) => db.doc('Groups/g').update({ [`unreadList.${U.bob}`]: 1e9 }), deny],
  ['a participant counts one for someone outside the group', 'bob', (db) => db.doc('Groups/g').update({ [`unreadList.${U.dave}`]: FieldValue.increment(1) }), deny],
  ['a participant sets its own group count', 'bob', (db) => db.doc('Groups/g').update({ [`unreadList.${U.bob}`]: 0 }), true],
  ['creates a group counting each other member once', 'dave', (db) => db.doc('Groups/new').set(newGroup(U.dave, [U.bob], { unreadList: { [U.bob]: 1 } })), true],
  ['creates a group counting another member fifty times', 'dave', (db) => db.doc('Groups/new').set(newGroup(U.dave, [U.bob], { unreadList: { [U.bob]: 50 } })), deny],
  ['moves the user counter down', 'bob', (db) => db.doc('AppInfo/settings').update({ totalUsers: FieldValue.increment(-1) }), deny],
];

// Carol blocked Mallory; Mallory is the only admin of "mal" (with Bob).
const GROUP_BLOCKER: Case[] = [
  ['creates a group with someone who blocked it', 'mallory', (db) => db.doc('Groups/new').set(newGroup(U.mallory, [U.bob, U.carol])), deny],
  ['adds someone who blocked it to its group', 'mallory', (db) => db.doc('Groups/mal').update({ members: FieldValue.arrayUnion(U.carol), updatedBy: U.mallory }), deny],
  ['creates a group with others', 'mallory', (db) => db.doc('Groups/new').set(newGroup(U.mallory, [U.bob, U.dave])), true],
  ['adds others to its group', 'mallory', (db) => db.doc('Groups/mal').update({ members: FieldValue.arrayUnion(U.dave), updatedBy: U.mallory }), true],
  ['the blocker creates a group with the one it blocked', 'carol', (db) => db.doc('Groups/new').set(newGroup(U.carol, [U.mallory])), true],
];

// Alice created "g" and is its admin; Bob takes part; Carol was removed (messages m1 and m2
// came before, m3 after); "bc" is Alice's broadcast list to Bob and Carol.
const GROUP_POWERS: Case[] = [
  ['a participant changes the photo', 'bob', (db) => db.doc('Groups/g').update({ photoUrl: 'x', updatedBy: U.bob }), deny],
  ['an admin changes the photo', 'alice', (db) => db.doc('Groups/g').update({ photoUrl: 'x', updatedBy: U.alice }), true],
  ['a participant changes who may send', 'bob', (db) => db.doc('Groups/g').update({ sendMessages: false }), deny],
  ['an admin changes who may send', 'alice', (db) => db.doc('Groups/g').update({ sendMessages: false, updatedBy: U.alice }), true],
  ['a participant adds a member', 'bob', (db) => db.doc('Groups/g').update({ members: FieldValue.arrayUnion(U.dave) }), deny],
  ['an admin adds a member', 'alice', (db) => db.doc('Groups/g').update({ members: FieldValue.arrayUnion(U.dave), updatedBy: U.alice }), true],
  ['a participant makes itself admin', 'bob', (db) => db.doc('Groups/g').update({ adminMembers: FieldValue.arrayUnion(U.bob) }), deny],
  ['an admin makes a participant admin', 'alice', (db) => db.doc('Groups/g').update({ adminMembers: FieldValue.arrayUnion(U.bob), updatedBy: U.alice }), true],
  ['an admin removes a member', 'alice', (db) => db.doc('Groups/g').update({ removedMembers: FieldValue.arrayUnion(U.bob) }), true],
  ['a stranger adds itself to the members', 'dave', (db) => db.doc('Groups/g').update({ members: FieldValue.arrayUnion(U.dave) }), deny],
  ['a removed member takes itself back in', 'carol', (db) => db.doc('Groups/g').update({ removedMembers: FieldValue.arrayRemove(U.carol) }), deny],
  ['an admin who left takes itself back in', 'alice', async (db) => {
    await db.doc('Groups/g').update({ removedMembers: FieldValue.arrayUnion(U.alice) });
    return db.doc('Groups/g').update({ removedMembers: FieldValue.arrayRemove(U.alice) });
  }, deny],
  ['an admin who left renames the group', 'alice', async (db) => {
    await db.doc('Groups/g').update({ removedMembers: FieldValue.arrayUnion(U.alice) });
    return db.doc('Groups/g').update({ name: 'Still mine', updatedBy: U.alice });
  }, deny],
  ['an admin who left deletes the group it still sees', 'alice', async (db) => {
    await db.doc('Groups/g').update({ removedMembers: FieldValue.arrayUnion(U.alice) });
    await db.doc('Groups/g').get();
    return db.doc('Groups/g').delete();
  }, true],
  ['a participant writes its own leaving notice', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(notice(U.bob, 'left', U.bob)), true],
  ['a participant writes a leaving notice naming another', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(notice(U.bob, 'left', U.alice)), deny],
  ['a participant writes a details notice', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(notice(U.bob, 'details', '')), deny],
  ['a participant writes an added notice where only admins send', 'bob', (db) => db.doc('Groups/quiet/Messages/m9').set(notice(U.bob, 'added', U.bob)), deny],
  ['an admin writes a removal notice', 'alice', (db) => db.doc('Groups/g/Messages/m9').set(notice(U.alice, 'removed', U.bob)), true],
  ['a participant sends a message with its own time', 'bob', (db) => db.doc('Groups/g/Messages/m9').set(sent(U.bob, { sentAt: later })), deny],
  ['a removed member reads the group', 'carol', (db) => db.doc('Groups/g').get(), deny],
  ['a removed member reads a message from before its removal', 'carol', (db) => db.doc('Groups/g/Messages/m1').get(), true],
  ['a removed member reads a message from after its removal', 'carol', (db) => db.doc('Groups/g/Messages/m3').get(), deny],
  ['a removed member lists the messages', 'carol', (db) => db.collection('Groups/g/Messages').get(), deny],
  ['a removed member listens to the group', 'carol', (db) => firstSnapshot(db.doc('Groups/g')), deny],
  ['a participant reads a message from after a removal', 'bob', (db) => db.doc('Groups/g/Messages/m3').get(), true],
  ['a re-added member lists the messages', 'carol', async (db, all) => {
    await all.alice.doc('Groups/g').update({ removedMembers: FieldValue.arrayRemove(U.carol), members: FieldValue.arrayUnion(U.carol), updatedBy: U.alice });
    return db.collection('Groups/g/Messages').get();
  }, true],
  ['a broadcast recipient sends into the list', 'bob', (db) => db.doc('Groups/bc/Messages/m9').set(sent(U.bob)), deny],
  ['a broadcast recipient writes its last message', 'bob', (db) => db.doc('Groups/bc').update({ lastMsg: message(U.bob), updatedAt: FieldValue.serverTimestamp() }), deny],
  ['a broadcast recipient leaves the list', 'bob', (db) => db.doc('Groups/bc').update({ removedMembers: FieldValue.arrayUnion(U.bob) }), deny],
  ['the broadcast creator sends into the list', 'alice', (db) => db.doc('Groups/bc/Messages/m9').set(sent(U.alice)), true],
];

// Who listens to what, the change that may end its access, then a change it would otherwise see.
type Recheck = [string, Who, () => Target, (all: All) => Promise<unknown>, (all: All) => Promise<unknown>, 'ends' | 'stays'];
const takeOutBob = (all: All) => all.alice.doc('Groups/g').update({ members: FieldValue.arrayRemove(U.bob) });
const newGroupMessage = (all: All) => all.alice.doc('Groups/g/Messages/m9').set(sent(U.alice));
const dropBob = (all: All) => all.alice.doc(`Users/${U.alice}/Contacts/${U.bob}`).delete();
const storyChanges = (all: All) => all.alice.doc(`Stories/${U.alice}`).update({ viewers: [], updatedAt: FieldValue.serverTimestamp() });
const aliceStories = (): Target => ({ query: { collection: 'Stories', where: [{ field: 'userId', op: '==', value: U.alice }] } });
const RECHECKS: Recheck[] = [
  ['a member taken out of the group, on its messages', 'bob', () => ({ query: { collection: 'Groups/g/Messages', orderBy: { field: 'sentAt', direction: 'desc' } } }), takeOutBob, newGroupMessage, 'ends'],
  ['a member taken out of the group, on one message', 'bob', () => ({ doc: 'Groups/g/Messages/m1' }), takeOutBob, (all) => all.alice.doc('Groups/g/Messages/m1').set(message(U.alice, { textMsg: 'edited' })), 'ends'],
  ['a member taken out of the group, on the group', 'bob', () => ({ doc: 'Groups/g' }), takeOutBob, (all) => all.alice.doc('Groups/g').update({ name: 'Later' }), 'ends'],
  ['a member who stays, on the messages', 'alice', () => ({ query: { collection: 'Groups/g/Messages' } }), takeOutBob, newGroupMessage, 'stays'],
  ['a contact the owner removed, on the story', 'bob', aliceStories, dropBob, storyChanges, 'ends'],
  ['a contact the owner removed, on the story document', 'bob', () => ({ doc: `Stories/${U.alice}` }), dropBob, storyChanges, 'ends'],
  ['a contact who adds the owner again, on the story', 'bob', aliceStories, (all) => addContact(all.bob, U.bob, U.alice), storyChanges, 'stays'],
];

describe.each(engines)('access rules on $name', ({ start }) => {
  let server: TestServer;
  const phones = {} as Record<Who, Phone>;

  beforeAll(async () => {
    server = await start();
    for (const who of ['alice', 'bob', 'carol', 'dave', 'mallory', 'erin'] as const) {
      phones[who] = await phone(server, who);
      U[who] = phones[who].uid;
    }
    phones.nobody = await signedOutPhone(server);
    versionOf = async (path) => (await server.app.store.get(null, path, true))?.version ?? 0;
  });
  afterAll(async () => {
    Object.values(phones).forEach((p) => p.close());
    await server.close();
  });
  beforeEach(async () => {
    const writes: Write[] = Object.entries(fixture()).map(([path, data]) => ({ kind: 'set', path, data: data as never }));
    const made = [
      `Users/${U.dave}`,
      'Groups/new',
      `Users/${U.alice}/Chats/${U.bob}/Messages/m9`,
      'Groups/g/Messages/m9',
      'Groups/quiet/Messages/m9',
      'Groups/bc/Messages/m9',
      `Users/${U.alice}/Contacts/${U.dave}`,
      `Users/${U.dave}/Contacts/${U.alice}`,
      `Users/${U.dave}/Chats/${U.carol}`,
      `Users/${U.dave}/Chats/x`,
      `Users/${U.bob}/Chats/x`,
      `Stories/${U.dave}`,
    ];
    for (const path of made) writes.push({ kind: 'delete', path });
    await server.app.store.commit(null, { writes }, true);
    // Alice added Bob herself: that, not the entry in her list, lets him watch her stories.
    await phones.alice.db.doc(`Users/${U.alice}/Contacts/${U.bob}`).set({ userId: U.bob, createdAt: ts });
  });

  const attempt = async (who: Who, action: Case[2], expected: Outcome) => {
    const all = Object.fromEntries(Object.entries(phones).map(([name, p]) => [name, p.db])) as All;
    const outcome = await action(phones[who].db, all).then(
      () => true,
      (err: { code: string }) => err.code,
    );
    expect(outcome).toBe(expected);
  };

  it.each(CASES)('%s (%s)', (_name, who, action, expected) => attempt(who, action, expected));
  it.each(STATUS)('status: %s (%s)', (_name, who, action, expected) => attempt(who, action, expected));
  it.each(EMAIL_FILTERS)('e-mail filter: %s (%s)', (_name, who, action, expected) => attempt(who, action, expected));
  it.each(STORY_ACCESS)('story access: %s (%s)', (_name, who, action, expected) => attempt(who, action, expected));
  it.each(PRECONDITIONS)('precondition: %s (%s)', (_name, who, action, expected) => attempt(who, action, expected));
  it.each(COUNTERS)('counters and summaries: %s (%s)', (_name, who, action, expected) => attempt(who, action, expected));
  it.each(GROUP_POWERS)('group powers: %s (%s)', (_name, who, action, expected) => attempt(who, action, expected));
  it.each(GROUP_BLOCKER)('group with a blocker: %s (%s)', (_name, who, action, expected) => attempt(who, action, expected));

  it('answers a condition on a document the writer may not read exactly as the refused read', async () => {
    const failure = (p: Promise<unknown>) => p.then(
      () => null,
      (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
    );
    const path = `Users/${U.alice}/Chats/${U.bob}/Messages/m1`;
    const read = await failure(phones.dave.db.doc(path).get());
    expect(read?.code).toBe('permission-denied');
    for (const version of [0, await versionOf(path), 12345]) {
      expect(await failure(phones.dave.db.commit([{ kind: 'set', path: `Users/${U.dave}/Chats/x`, data: { x: 1 } }], { preconditions: [{ path, version }], compensate: false }))).toEqual(read);
    }
  });

  it("hides a user's e-mail address from everyone else, in reads, queries and listeners", async () => {
    const alice = `Users/${U.alice}`;
    expect((await phones.bob.db.doc(alice).get()).data()).not.toHaveProperty('email');
    expect((await phones.alice.db.doc(alice).get()).get('email')).toBe('alice@example.com');
    const found = await phones.bob.db.collection('Users').where('username', '==', U.alice).limit(1).get();
    expect(found.docs[0].data()).toEqual({ userId: U.alice, username: U.alice, status: 'active' });
    const seen = await waitFor<DocumentSnapshot>((next) => phones.bob.db.doc(alice).onSnapshot(next), (s) => s.exists);
    expect(seen.data()).not.toHaveProperty('email');
    // One change heard by both: each listener gets it as its own reader may see it.
    const changed = (who: Phone) => waitFor<DocumentSnapshot>((next) => who.db.doc(alice).onSnapshot(next), (s) => s.get('bio') === 'changed');
    const [atBob, atAlice] = [changed(phones.bob), changed(phones.alice)];
    await phones.alice.db.doc(alice).update({ bio: 'changed' });
    expect((await atBob).data()).not.toHaveProperty('email');
    expect((await atAlice).get('email')).toBe('alice@example.com');
  });

  it('keeps the user counter itself as user documents come and go; with no settings document it makes none', async () => {
    const settings = async () => (await server.app.store.get(null, 'AppInfo/settings', true))?.data ?? null;
    const start = (await settings())!.totalUsers as number;
    const dave = phones.dave.db.doc(`Users/${U.dave}`);
    const steps: Array<[() => Promise<unknown>, number]> = [
      [() => dave.set({ userId: U.dave, username: U.dave }), start + 1],
      [() => dave.set({ userId: U.dave, username: U.dave, bio: 'again' }), start + 1],
      [() => phones.dave.db.commit([{ kind: 'delete', path: `Users/${U.dave}` }, { kind: 'set', path: `Users/${U.dave}`, data: { userId: U.dave } }]), start + 1],
      [() => dave.delete(), start],
    ];
    for (const [step, expected] of steps) {
      await step();
      expect((await settings())!.totalUsers).toBe(expected);
    }
    await server.app.store.commit(null, { writes: [{ kind: 'delete', path: 'AppInfo/settings' }] }, true);
    await dave.set({ userId: U.dave, username: U.dave });
    expect(await settings()).toBeNull();
  });

  it('shows a removed member only the membership of a group in its list', async () => {
    const listed = await phones.carol.db.collection('Groups').where('members', 'array-contains', U.carol).get();
    const byId = new Map(listed.docs.map((d) => [d.id, d.data()]));
    for (const id of ['g', 'quiet']) expect(Object.keys(byId.get(id)!).sort()).toEqual(['adminMembers', 'createdBy', 'groupId', 'isBroadcast', 'members', 'removedMembers', 'updatedAt']);
    expect(byId.get('bc')?.name).toBe('Team');
    const bob = await phones.bob.db.collection('Groups').where('members', 'array-contains', U.bob).get();
    expect(bob.docs.find((d) => d.id === 'g')?.get('name')).toBe('Team');
  });

  it('deletes with a group its messages and removal records, and nothing of other groups', async () => {
    const stored = async (path: string) => (await server.app.store.get(null, path, true)) !== null;
    expect(await stored(`Groups/g/Removals/${U.carol}`)).toBe(true);
    await phones.alice.db.doc('Groups/g').delete();
    for (const path of ['Groups/g', 'Groups/g/Messages/m1', 'Groups/g/Messages/m3', `Groups/g/Removals/${U.carol}`]) expect(await stored(path)).toBe(false);
    expect(await stored(`Groups/quiet/Removals/${U.carol}`)).toBe(true);
  });

  describe('listeners', () => {
    // Raw sockets of the same accounts: what the server sends each listener, nothing tidied away.
    const raw = {} as Record<'alice' | 'bob', RawClient>;
    let nextListenId = 1;
    beforeAll(async () => {
      for (const who of ['alice', 'bob'] as const) raw[who] = await RawClient.open(server.wsUrl, phones[who].token!, `raw-${who}`);
    });
    afterAll(() => Object.values(raw).forEach((client) => client.close()));

    it.each(RECHECKS)('listener re-check: %s (%s)', async (_name, who, target, change, later, expected) => {
      const client = raw[who as 'alice' | 'bob'];
      const listenId = nextListenId++;
      expect(await client.request('store.listen', { listenId, target: target() })).toMatchObject({ ok: true });
      const all = Object.fromEntries(Object.entries(phones).map(([name, p]) => [name, p.db])) as All;
      await change(all);
      await later(all);
      // Answered after everything the server sent this socket for those writes.
      await client.request('ping', null);
      const events = client.events.filter((e) => (e.data as { listenId?: number } | undefined)?.listenId === listenId);
      const ended = events.findIndex((e) => e.topic === 'store.listenError');
      const changes = events.filter((e) => e.topic === 'store.changes' && !(e.data as { initial?: boolean }).initial);
      if (expected === 'ends') {
        expect(events[ended]).toMatchObject({ data: { error: { code: 'permission-denied' } } });
        expect(events.slice(ended + 1)).toEqual([]);
        expect(changes).toEqual([]);
      } else {
        expect(ended).toBe(-1);
        expect(changes.length).toBeGreaterThan(0);
        await client.request('store.unlisten', { listenId });
      }
    });
  });
});
