// Signed-in phones for tests of the app's services: each is the app's own platform layer (socket,
// store, files, push, functions) signed up as a real account on the real test server, with its
// user document written. `use(phone)` makes it the phone the services act for.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import type { PushMessage } from '@velomi/wire';
import { startServer, type TestServer } from '../../../server/test/support.ts';
import { initializeBackend, setBackend, type Backend } from '../platform/index.ts';
import { memoryStorage } from '../platform/auth/index.ts';
import { fromWire, type DocumentData } from '../platform/store/values.ts';
import { registry } from '../core/registry.ts';
import { session } from '../core/session.ts';
import { navigation, Routes } from '../core/navigator.ts';
import { AuthController } from '../controllers/auth_controller.ts';
import { User } from '../models/user.ts';

export interface AppPhone {
  readonly uid: string;
  user: User;
  readonly backend: Backend;
  /** Notifications that reached this phone while in front, oldest first. */
  readonly inbox: PushMessage[];
  close(): void;
}

/** Registers the session controller once and opens a screen for dialogs to sit on. */
export function startApp(): void {
  if (!registry.isRegistered(AuthController)) registry.put(new AuthController(), { permanent: true });
  if (!navigation.top) void navigation.offAllNamed(Routes.home);
}

/** Makes `phone` the signed-in phone: its clients behind `backend()`, its user as the current user. */
export function use(phone: AppPhone): void {
  setBackend(phone.backend);
  session.setUser(phone.user);
}

/** The app's own clients on the test server, with `storage` (signed in as nobody by default); `use` or `setBackend` selects them. */
export async function appBackend(server: TestServer, storage = memoryStorage()): Promise<Backend> {
  setBackend(null);
  const backend = await initializeBackend({
    serverUrl: server.url,
    wsUrl: server.wsUrl,
    storage,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  setBackend(null);
  return backend;
}

/** The app's clients signed in to an existing account with a new session, once the socket is open. */
async function signedInBackend(server: TestServer, account: { uid: string }): Promise<Backend> {
  const storage = memoryStorage();
  storage.setItem('velomi.auth.session', JSON.stringify({ token: await server.app.sessions.create(account.uid), user: account }));
  const backend = await appBackend(server, storage);
  await eventually(async () => backend.connection.state === 'open' && backend.connection.uid === account.uid, (ok) => ok);
  return backend;
}

function phoneOf(backend: Backend, user: User): AppPhone {
  const inbox: PushMessage[] = [];
  backend.push.onMessage((m) => inbox.push(m));
  return { uid: user.userId, user, backend, inbox, close: () => backend.close() };
}

/**
 * Another device of an account that already has its user document (a browser phone's account,
 * for the steps whose screens the browser test does not drive).
 */
export async function secondDevice(server: TestServer, uid: string): Promise<AppPhone> {
  const account = await server.app.accounts.get(uid);
  if (!account) throw new Error(`no account ${uid}`);
  const backend = await signedInBackend(server, account);
  const data = (await backend.db.doc(`Users/${uid}`).get()).data();
  if (!data) throw new Error(`Users/${uid} has no document`);
  return phoneOf(backend, User.fromMap(data));
}

export async function appPhone(server: TestServer, fullname: string, extra: Partial<Record<string, unknown>> = {}): Promise<AppPhone> {
  // A verified account with a session, made in the server's account table (the server serves only
  // verified accounts; skipping the password hash keeps many phones quick). The app starts signed in.
  const account = (await server.app.accounts.create({ email: `${fullname.toLowerCase().replace(/\W+/g, '')}-${randomUUID().slice(0, 8)}@example.test`, emailVerified: true }))!;
  const backend = await signedInBackend(server, account);
  const deviceToken = await backend.push.getToken();
  const username = `${fullname.toLowerCase().replace(/\W+/g, '')}_${randomUUID().slice(0, 6)}`;
  const map = { userId: account.uid, fullname, username, photoUrl: '', email: '', bio: '', isOnline: true, lastActive: Date.now(), deviceToken, status: 'active', isTyping: false, typingTo: '', ...extra };
  await backend.db.doc(`Users/${account.uid}`).set(map);
  return phoneOf(backend, User.fromMap(map));
}

/**
 * One real server for a test file and the phones made on it, all closed after the file. Call at
 * the top of the file; `server` is there from the file's first `beforeAll` on.
 */
export function phonesOnServer(overrides: Parameters<typeof startServer>[0] = {}): { readonly server: TestServer; readonly phones: readonly AppPhone[]; phone(fullname: string, extra?: Partial<Record<string, unknown>>): Promise<AppPhone> } {
  const phones: AppPhone[] = [];
  let server: TestServer | null = null;
  beforeAll(async () => {
    server = await startServer(overrides);
    startApp();
  });
  afterAll(async () => {
    for (const p of phones) p.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the server starts in the first beforeAll');
      return server;
    },
    phones,
    async phone(fullname, extra) {
      const p = await appPhone(this.server, fullname, extra);
      phones.push(p);
      return p;
    },
  };
}

/** A document as the server holds it (no access rules), in the app's value form; null when absent. */
export async function stored(server: TestServer, path: string): Promise<DocumentData | null> {
  const doc = await server.app.store.get(null, path, true);
  return doc ? (fromWire(doc.data) as DocumentData) : null;
}

/** Every document of a collection as the server holds it, by id. */
export async function storedAll(server: TestServer, collection: string): Promise<Record<string, DocumentData>> {
  const docs = await server.app.store.query(null, { collection }, true);
  return Object.fromEntries(docs.map((d) => [d.id, fromWire(d.data) as DocumentData]));
}

/** Waits for `read` to give a value `accept` takes (writes the services only start land later). */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeout = 5000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value: ${JSON.stringify(value)?.slice(0, 500)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Lets started writes and notifications settle, for tests that check something did not happen. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
