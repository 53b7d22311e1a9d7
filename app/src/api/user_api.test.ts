// UserApi against the real server: real accounts, the app's own client layer over real sockets.
// What each write leaves in the store (read as the server holds it), the realtime node across a
// dropped connection, and what account deletion removes and what it leaves.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../../server/test/support.ts';
import { DEFAULT_PASSWORD, signUp, uniqueEmail } from '../../../server/test/accounts.ts';
import { initializeBackend, setBackend, type Backend } from '../platform/index.ts';
import { memoryStorage } from '../platform/auth/index.ts';
import { FieldValue, fromWire, type DocumentData } from '../platform/store/values.ts';
import { registry } from '../core/registry.ts';
import { session } from '../core/session.ts';
import { navigation, Routes } from '../core/navigator.ts';
import { setTranslations } from '../core/i18n.ts';
import { AppLanguages } from '../i18n/languages.ts';
import { AuthController } from '../controllers/auth_controller.ts';
import { captureDebugLog } from '../helpers/debug_log.ts';
import { DialogHelper } from '../helpers/dialog_helper.ts';
import { User } from '../models/user.ts';
import { UserApi } from './user_api.ts';

// `ws` also emits an error for a socket closed while connecting; the browser's does not.
class QuietWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => undefined);
  }
}

interface Phone {
  uid: string;
  email: string;
  user: User;
  backend: Backend;
}

let server: TestServer;
const opened: Backend[] = [];

/** A signed-in app of a new account; with `profile`, its user document written too. */
async function phone(name: string, profile = true): Promise<Phone> {
  setBackend(null);
  const backend = await initializeBackend({ serverUrl: server.url, wsUrl: server.wsUrl, storage: memoryStorage(), WebSocket: QuietWebSocket as unknown as typeof globalThis.WebSocket });
  setBackend(null);
  opened.push(backend);
  const email = uniqueEmail(name);
  // a verified account: the server serves only those
  await signUp(server, email);
  const account = await backend.auth.signInWithEmailAndPassword(email, DEFAULT_PASSWORD);
  await vi.waitFor(() => {
    if (backend.connection.state !== 'open' || backend.connection.uid !== account.uid) throw new Error('not signed in on the socket yet');
  });
  const user = new User({ userId: account.uid, fullname: name, username: `${name}_${randomUUID().slice(0, 6)}`, status: 'active', isOnline: true, lastActive: new Date() });
  if (profile) await backend.db.doc(`Users/${account.uid}`).set(user.toMap());
  return { uid: account.uid, email, user, backend };
}

/** Makes `p` the phone the services act for. */
function use(p: Phone): void {
  setBackend(p.backend);
  session.setUser(p.user);
}

async function stored(path: string): Promise<DocumentData | null> {
  const doc = await server.app.store.get(null, path, true);
  return doc ? (fromWire(doc.data) as DocumentData) : null;
}

async function totalUsers(): Promise<number> {
  return (await stored('AppInfo/settings'))!.totalUsers as number;
}

function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!accept(value)) throw new Error(`not yet: ${JSON.stringify(value)}`);
      return value;
    },
    { timeout: 5000, interval: 20 },
  );
}

beforeAll(async () => {
  server = await startServer();
  setTranslations(AppLanguages.keys);
  registry.put(new AuthController(), { permanent: true });
  void navigation.offAllNamed(Routes.splash);
});

afterAll(async () => {
  for (const backend of opened) backend.close();
  setBackend(null);
  registry.clear();
  await server?.close();
});

beforeEach(() => {
  // dialogs of an earlier case go; snack bars are checked by what each case adds
  void navigation.offAllNamed(Routes.splash);
});

describe('typing and recording', () => {
  test('each excludes the other, in my document and in the partner’s copy of our conversation', async () => {
    const [me, peer] = [await phone('typist'), await phone('reader')];
    use(me);
    const log = captureDebugLog();
    const chat = `Users/${peer.uid}/Chats/${me.uid}`;
    const steps: [string, () => Promise<void>, DocumentData, DocumentData][] = [
      ['typing', () => UserApi.updateUserTypingStatus(true, peer.uid), { isTyping: true, typingTo: peer.uid, isRecording: false }, { isTyping: true, isRecording: false }],
      ['recording while typing', () => UserApi.updateUserRecordingStatus(true, peer.uid), { isRecording: true, recordingTo: peer.uid, isTyping: false }, { isRecording: true, isTyping: false }],
      ['typing while recording', () => UserApi.updateUserTypingStatus(true, peer.uid), { isTyping: true, isRecording: false }, { isTyping: true, isRecording: false }],
      ['typing stops', () => UserApi.updateUserTypingStatus(false, peer.uid), { isTyping: false, isRecording: false }, { isTyping: false, isRecording: false }],
    ];
    for (const [step, run, mine, theirs] of steps) {
      await run();
      expect(await stored(`Users/${me.uid}`), step).toMatchObject(mine);
      expect(await stored(chat), step).toMatchObject(theirs);
    }
    await UserApi.updateUserRecordingStatus(true, peer.uid);
    await UserApi.closeTypingOrRecordingStatus();
    expect(await stored(`Users/${me.uid}`)).toMatchObject({ isTyping: false, isRecording: false });
    log.stop();
    expect(log.lines).toEqual(
      expect.arrayContaining(['updateUserTypingStatus() -> success', 'updateUserRecordingStatus() -> success', 'closeTypingOrRecordingStatus() -> success']),
    );
  });

  test('a refused write of my document logs the failure and leaves the partner’s copy alone', async () => {
    const [me, peer] = [await phone('refused'), await phone('untouched')];
    use(me);
    // an account whose user document says it is someone else is refused by the store
    session.setUser(new User({ ...me.user, userId: peer.uid }));
    const log = captureDebugLog();
    await UserApi.updateUserTypingStatus(true, me.uid);
    await UserApi.updateUserRecordingStatus(true, me.uid);
    log.stop();
    expect(log.lines.filter((line) => line.includes('Status() -> '))).toEqual([
      expect.stringMatching(/^updateUserTypingStatus\(\) -> error: .+/),
      expect.stringMatching(/^updateUserRecordingStatus\(\) -> error: .+/),
    ]);
    expect(await stored(`Users/${me.uid}/Chats/${peer.uid}`)).toBeNull();
  });
  test('another account signs in while my flag is on its way: nothing lands in its conversation with my partner', async () => {
    const [me, next, peer] = [await phone('leaving'), await phone('arriving'), await phone('partner')];
    use(me);
    const typing = UserApi.updateUserTypingStatus(true, peer.uid);
    // my document's write is on the wire; before its answer the phone is the other account's
    use(next);
    await typing;
    expect(await stored(`Users/${me.uid}`)).toMatchObject({ isTyping: true, typingTo: peer.uid });
    expect(await stored(`Users/${peer.uid}/Chats/${next.uid}`)).toBeNull();
  });
});

describe('muting a group', () => {
  test('toggles by whether it is muted now, leaving other groups muted', async () => {
    const me = await phone('muter');
    use(me);
    const log = captureDebugLog();
    await UserApi.muteGroup('other', false);
    for (const [isMutedNow, expected] of [
      [false, ['other', 'g1']],
      [true, ['other']],
      [false, ['other', 'g1']],
    ] as const) {
      await UserApi.muteGroup('g1', isMutedNow);
      expect((await stored(`Users/${me.uid}`))!.mutedGroups).toEqual(expected);
    }
    log.stop();
    expect(log.lines.filter((line) => line.startsWith('muteGroup'))).toEqual(Array(4).fill('muteGroup() -> success'));
  });

  test('without a user document the update fails and is only logged', async () => {
    const me = await phone('nodoc', false);
    use(me);
    const log = captureDebugLog();
    await expect(UserApi.muteGroup('g1', false)).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toContainEqual(expect.stringMatching(/^muteGroup\(\) -> error: .+/));
    expect(await stored(`Users/${me.uid}`)).toBeNull();
  });
});

describe('presence', () => {
  test('going to the background while typing: offline, not typing, not recording, a new last-active; back in front: online', async () => {
    const me = await phone('sleeper');
    use(me);
    await UserApi.updateUserTypingStatus(true, 'someone');
    const before = Date.now();
    const log = captureDebugLog();
    await UserApi.updateUserPresence(false);
    const offline = (await stored(`Users/${me.uid}`))!;
    expect(offline).toMatchObject({ isOnline: false, isTyping: false, isRecording: false, typingTo: 'someone' });
    expect(offline.lastActive).toBeGreaterThanOrEqual(before);
    await UserApi.updateUserPresence(true);
    const online = (await stored(`Users/${me.uid}`))!;
    expect(online).toMatchObject({ isOnline: true, isTyping: false });
    expect(online.lastActive).toBeGreaterThanOrEqual(offline.lastActive as number);
    log.stop();
    expect(log.lines.filter((line) => line.startsWith('updateUserPresence('))).toEqual(['updateUserPresence() -> success', 'updateUserPresence() -> success']);
  });

  test('the realtime node: online while connected; a dropped connection applies the offline update armed before it, and the document keeps "isOnline"', async () => {
    const me = await phone('dropper');
    use(me);
    const armedAfter = Date.now();
    await UserApi.updateUserPresenceInRealtimeDb();
    const online = await until(
      () => server.app.presence.get(me.uid),
      (node) => node?.isOnline === true,
    );
    expect(online).not.toHaveProperty('isTyping');
    const droppedAt = Date.now();
    me.backend.close();
    const offline = await until(
      () => server.app.presence.get(me.uid),
      (node) => node?.isOnline === false,
    );
    expect(offline).toMatchObject({ isOnline: false, isTyping: false, isRecording: false });
    // built when the handler was armed, not when the connection dropped
    expect(offline!.lastActive).toBeGreaterThanOrEqual(armedAfter);
    expect(offline!.lastActive).toBeLessThanOrEqual(droppedAt);
    expect(await stored(`Users/${me.uid}`)).toMatchObject({ isOnline: true });
  });
});

describe('creating and updating the profile', () => {
  test('creating without a photo writes the whole document with the default bio and an empty photo', async () => {
    const me = await phone('newcomer', false);
    use(me);
    const username = `new_${randomUUID().slice(0, 8)}`;
    expect(await UserApi.createAccount('New Comer', null, username)).toBe(true);
    const doc = (await stored(`Users/${me.uid}`))!;
    expect(doc).toMatchObject({
      userId: me.uid,
      fullname: 'New Comer',
      username,
      photoUrl: '',
      bio: 'Hey there! I am using Velomi.',
      isOnline: true,
      status: 'active',
      isTyping: false,
      typingTo: '',
    });
    expect(doc.deviceToken).toEqual(expect.any(String));
    expect(doc.deviceToken).not.toBe('');
    // only the owner reads "email"
    expect((await me.backend.db.doc(`Users/${me.uid}`).get()).data()?.email).toBe(me.email);
  });

  test('creating with a photo stores it in the user’s folder and points "photoUrl" at it', async () => {
    const me = await phone('photographer', false);
    use(me);
    const photo = { name: 'me.png', data: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), type: 'image/png' };
    expect(await UserApi.createAccount('With Photo', photo, `pic_${randomUUID().slice(0, 8)}`)).toBe(true);
    const { photoUrl } = (await stored(`Users/${me.uid}`))! as { photoUrl: string };
    const files = await me.backend.files.list(`uploads/${me.uid}`);
    expect(files.map((f) => f.url)).toEqual([photoUrl]);
    const response = await fetch(photoUrl);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(photo.data);
  });

  test.each([
    ['creating', (username: string) => UserApi.createAccount('Copycat', null, username), false],
    ['updating', (username: string) => UserApi.updateAccount('bio', 'Copycat', null, username), true],
  ])('%s with a taken username gives back the store’s refusal and writes nothing', async (_name, run, hasProfile) => {
    const holder = await phone('holder');
    const me = await phone('copycat', hasProfile);
    use(me);
    const before = await stored(`Users/${me.uid}`);
    const result = await run(holder.user.username);
    expect(result).toBeInstanceOf(Error);
    expect(result).toMatchObject({ code: 'already-exists', reason: 'username_taken' });
    expect(await stored(`Users/${me.uid}`)).toEqual(before);
  });

  test('updating writes the four profile fields, keeps the photo without a new one', async () => {
    const me = await phone('updater');
    const photoUrl = 'http://example.test/old.png';
    await me.backend.db.doc(`Users/${me.uid}`).update({ photoUrl, isOnline: false });
    use(me);
    session.setUser(new User({ ...me.user, photoUrl }));
    const username = `upd_${randomUUID().slice(0, 8)}`;
    expect(await UserApi.updateAccount('New bio', 'Up Dated', null, username)).toBe(true);
    expect(await stored(`Users/${me.uid}`)).toMatchObject({ bio: 'New bio', fullname: 'Up Dated', username, photoUrl, isOnline: false });
  });

  test('updating a profile that does not exist gives back the failure instead of throwing', async () => {
    const me = await phone('ghost', false);
    use(me);
    const result = await UserApi.updateAccount('b', 'f', null, `ghost_${randomUUID().slice(0, 8)}`);
    expect(result).toMatchObject({ code: 'not-found' });
  });

  test('a username is free unless one matches exactly; a name differing in case is free', async () => {
    const holder = await phone('casey');
    const me = await phone('checker');
    use(me);
    for (const [name, free] of [
      [holder.user.username, false],
      [holder.user.username.toUpperCase(), true],
    ] as const) {
      expect(await UserApi.checkUsername(name), name).toBe(free);
    }
    const queued = [DialogHelper.snackBar.peek()!.snack, ...DialogHelper.waitingSnackBars].slice(-2);
    expect(queued.map((snack) => `${snack.type}: ${snack.message}`)).toEqual([
      'error: This username is already taken. Please try another name.',
      'success: Congratulations this username is available!',
    ]);
  });
});

describe('the user counter', () => {
  test('counts the new profile on the server; the app cannot move it', async () => {
    const me = await phone('counter', false);
    use(me);
    const start = await totalUsers();
    expect(await UserApi.createAccount('Counted', null, `counted_${randomUUID().slice(0, 8)}`)).toBe(true);
    expect(await totalUsers()).toBe(start + 1);
    await expect(me.backend.db.doc('AppInfo/settings').update({ totalUsers: FieldValue.increment(1) })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await totalUsers()).toBe(start + 1);
  });
});

describe('deleting the account', () => {
  test('the server removes all of it (document, collections, story, files, groups it created, sign-in account); others keep their copies', async () => {
    const [me, peer] = [await phone('leaver'), await phone('stayer')];
    use(me);
    const { db } = me.backend;
    await me.backend.files.putFile(`uploads/${me.uid}/avatar.png`, new Uint8Array([1, 2, 3]), 'image/png');
    const group = (id: string, creator: string) => ({ groupId: id, createdBy: creator, members: [me.uid, peer.uid], adminMembers: [creator], name: id });
    await db.doc(`Groups/mine`).set(group('mine', me.uid));
    await peer.backend.db.doc(`Groups/theirs`).set(group('theirs', peer.uid));
    await db.doc(`Users/${me.uid}/Chats/${peer.uid}`).set({ lastMessage: 'hi' });
    await db.doc(`Users/${me.uid}/Contacts/${peer.uid}`).set({ userId: peer.uid });
    await db.doc(`Users/${peer.uid}/Chats/${me.uid}/Messages/m1`).set({ msgId: 'm1', senderId: me.uid, textMsg: 'hi' });
    await db.doc(`Stories/${me.uid}`).set({ userId: me.uid });
    const users = await totalUsers();

    await UserApi.deleteUserAccount();

    for (const path of [`Users/${me.uid}`, 'Groups/mine', `Users/${me.uid}/Chats/${peer.uid}`, `Users/${me.uid}/Contacts/${peer.uid}`, `Stories/${me.uid}`]) {
      expect(await stored(path), path).toBeNull();
    }
    expect(await stored('Groups/theirs')).toMatchObject({ members: [peer.uid] });
    expect(await stored(`Users/${peer.uid}/Chats/${me.uid}/Messages/m1`)).not.toBeNull();
    expect(await totalUsers()).toBe(users - 1);
    expect(await server.app.files.list(me.uid)).toEqual([]);
    await expect(peer.backend.auth.signOut().then(() => peer.backend.auth.signInWithEmailAndPassword(me.email, DEFAULT_PASSWORD))).rejects.toBeDefined();

    // the processing dialog made way for the success alert, which only signing out closes
    expect(navigation.stack.peek().map((entry) => entry.name)).toEqual([Routes.splash, 'alert']);
    expect(navigation.back()).toBe(true);
  });

  test('a failed request shows the failure and the account stays', async () => {
    const me = await phone('kept');
    use(me);
    server.app.accounts.setBlocked(me.uid, true);
    try {
      await UserApi.deleteUserAccount();
    } finally {
      server.app.accounts.setBlocked(me.uid, false);
    }
    expect(await stored(`Users/${me.uid}`)).not.toBeNull();
    expect(server.app.accounts.get(me.uid)).not.toBeNull();
    const snack = [DialogHelper.snackBar.peek()?.snack, ...DialogHelper.waitingSnackBars].filter(Boolean).at(-1)!;
    expect(`${snack.type}: ${snack.message}`).toBe('error: Failed to delete user account. Error: Your account is blocked');
    expect(navigation.stack.peek().map((entry) => entry.name)).toEqual([Routes.splash]);
  });
});
