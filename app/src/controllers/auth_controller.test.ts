// The session controller against the real server and the app's real back-end clients: the gate's
// four outcomes as the registry and navigator see them, the live current user, and a second
// account after sign-out in the same run.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../../server/test/support.ts';
import { DEFAULT_PASSWORD, signUp, uniqueEmail } from '../../../server/test/accounts.ts';
import { registry } from '../core/registry.ts';
import { session } from '../core/session.ts';
import { navigation, Routes, type RouteName } from '../core/navigator.ts';
import { initializeBackend, backend } from '../platform/index.ts';
import { memoryStorage } from '../platform/auth/index.ts';
import { captureDebugLog } from '../helpers/debug_log.ts';
import { operations } from '../../../server/src/admin/operations.ts';
import { User } from '../models/user.ts';
import { SplashController } from '../screens/splash/splash_controller.ts';
import { AppController } from './app_controller.ts';
import { AuthController } from './auth_controller.ts';

let server: TestServer;

// A browser's WebSocket closed while still connecting just closes; `ws` also emits an error
// event, which nobody listens to in the app's client and Node would raise.
class QuietWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => undefined);
  }
}

beforeAll(async () => {
  server = await startServer();
  await initializeBackend({
    serverUrl: server.url,
    wsUrl: server.wsUrl,
    storage: memoryStorage(),
    WebSocket: QuietWebSocket as unknown as typeof globalThis.WebSocket,
  });
});

afterAll(async () => {
  registry.clear();
  backend().close();
  await server?.close();
});

// every case starts like a fresh start: signed out, empty registry, the splash on the stack
beforeEach(async () => {
  registry.clear();
  await backend().auth.signOut();
  void navigation.offAllNamed(Routes.splash);
});

async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const readUser = (uid: string) => server.app.store.get(null, `Users/${uid}`, true);

async function operatorWrite(uid: string, data: Record<string, unknown>): Promise<void> {
  await server.app.store.commit(null, { writes: [{ kind: 'merge', path: `Users/${uid}`, data: data as never }] }, true);
}

/** A real account, signed in on this app, optionally with a user document of `status`. */
async function signedIn(status?: string): Promise<string> {
  const email = uniqueEmail('gate');
  const { uid } = await signUp(server, email);
  if (status !== undefined) await operatorWrite(uid, new User({ userId: uid, fullname: 'Gate Person', status, lastActive: new Date(1000) }).toMap());
  await backend().auth.signInWithEmailAndPassword(email, DEFAULT_PASSWORD);
  return uid;
}

/** What the splash screen does: register its controller, which runs the gate. */
function startGate(): AuthController {
  return registry.put(new SplashController()).authController;
}

const topRoute = () => navigation.top?.name;
const arrivedAt = (route: RouteName) => until(topRoute, (name) => name === route);

describe('the session gate', () => {
  test.each([
    { outcome: 'no account', status: null, signIn: false, route: Routes.welcome, appController: false, currentUser: false },
    { outcome: 'no user document', status: null, signIn: true, route: Routes.signup, appController: true, currentUser: false },
    { outcome: 'blocked', status: 'blocked', signIn: true, route: Routes.blockedAccount, appController: true, currentUser: false },
    { outcome: 'active', status: 'active', signIn: true, route: Routes.home, appController: true, currentUser: true },
    { outcome: 'any other status', status: '', signIn: true, route: Routes.home, appController: true, currentUser: true },
  ])('$outcome → $route', async ({ status, signIn, route, appController, currentUser }) => {
    const uid = signIn ? await signedIn(status ?? undefined) : null;
    const auth = startGate();
    await arrivedAt(route);
    // replace-all: the splash and its controller are gone, the session controller stays
    expect(navigation.stack.peek().map((entry) => entry.name)).toEqual([route]);
    expect(registry.isRegistered(SplashController)).toBe(false);
    expect(AuthController.instance).toBe(auth);
    expect(registry.isRegistered(AppController)).toBe(appController);
    expect(auth.currentUserObs.peek()?.userId ?? null).toBe(currentUser ? uid : null);
  });

  test('active: presence and push token are written; blocked: nothing is', async () => {
    const log = captureDebugLog();
    const active = await signedIn('active');
    const startedAt = Date.now();
    startGate();
    await arrivedAt(Routes.home);
    const doc = await until(() => readUser(active), (d) => d?.data.isOnline === true);
    expect(doc!.data.lastActive).toBeGreaterThanOrEqual(startedAt);
    expect(doc!.data.deviceToken).toMatch(/.+/);
    await until(() => log.lines, (lines) => lines.includes('updateUserInfo() -> success'));

    registry.clear();
    void navigation.offAllNamed(Routes.splash);
    const blocked = await signedIn('blocked');
    const before = await readUser(blocked);
    startGate();
    await arrivedAt(Routes.blockedAccount);
    // the active case above shows the write lands well within this
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await readUser(blocked))!.version).toBe(before!.version);
    log.stop();
  });

  test("an operator's block while the app is open: the blocked screen at once, replacing everything", async () => {
    const uid = await signedIn('active');
    startGate();
    await arrivedAt(Routes.home);
    void navigation.toNamed(Routes.about);
    await operations(server.app).setStatus(uid, 'blocked');
    await arrivedAt(Routes.blockedAccount);
    expect(navigation.stack.peek().map((entry) => entry.name)).toEqual([Routes.blockedAccount]);
    // unblocked again, the open app stays where it is: only a new start passes the gate
    await operations(server.app).setStatus(uid, 'active');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(navigation.stack.peek().map((entry) => entry.name)).toEqual([Routes.blockedAccount]);
  });

  test('a failed read of the user document leaves the app on the splash, and is logged', async () => {
    await signedIn('active');
    // a session the server no longer knows: the socket is refused and the read cannot be made
    const token = backend().auth.getToken()!;
    await fetch(`${server.url}/api/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    const log = captureDebugLog();
    startGate();
    await until(() => log.lines, (lines) => lines.some((line) => line.startsWith('checkUserAccount() -> error: ')), 20_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(topRoute()).toBe(Routes.splash);
    log.stop();
  });
});

describe('the current user', () => {
  test('follows the user document on the server; a deleted document keeps the last good one', async () => {
    const uid = await signedIn('active');
    const auth = startGate();
    await arrivedAt(Routes.home);
    await operatorWrite(uid, { photoUrl: 'https://example.test/new.png' });
    await until(() => auth.currentUser.photoUrl, (url) => url === 'https://example.test/new.png');

    const log = captureDebugLog();
    await server.app.store.commit(null, { writes: [{ kind: 'delete', path: `Users/${uid}` }] }, true);
    await until(() => log.lines, (lines) => lines.includes(`Users/${uid} has no fields`));
    expect(auth.currentUser.photoUrl).toBe('https://example.test/new.png');
    log.stop();
  });

  test('reading it before the gate has loaded one is an error; sign-out leaves none', async () => {
    expect(() => new AuthController().currentUser).toThrow(/before a user was loaded/);
    await signedIn('active');
    startGate();
    await arrivedAt(Routes.home);
    registry.clear();
    expect(session.user.peek()).toBeNull();
    expect(() => session.signedInUser()).toThrow(/before one was loaded/);
  });

  test('sign-out then another account in the same run: the new session controller holds the new user', async () => {
    const first = await signedIn('active');
    const firstAuth = startGate();
    await arrivedAt(Routes.home);
    expect(AuthController.instance.currentUser.userId).toBe(first);

    // sign-out: every controller goes (the stream with it), back to the splash
    registry.clear();
    await backend().auth.signOut();
    void navigation.offAllNamed(Routes.splash);
    const second = await signedIn('active');
    startGate();
    await arrivedAt(Routes.home);
    expect(AuthController.instance).not.toBe(firstAuth);
    expect(AuthController.instance.currentUser.userId).toBe(second);
    // the first controller's stream was cancelled: a change to the first user reaches no one (it
    // would come in before the later change to the second, which the session does see)
    const seen: (string | undefined)[] = [];
    const stop = session.user.subscribe((user) => seen.push(user?.userId));
    await operatorWrite(first, { fullname: 'Changed' });
    await operatorWrite(second, { fullname: 'Second Person' });
    await until(() => session.user.peek()?.fullname, (name) => name === 'Second Person');
    stop();
    expect(new Set(seen)).toEqual(new Set([second]));
  });

  test('getCurrentUserAndLoadData: after profile creation wrote the document', async () => {
    const uid = await signedIn();
    const auth = registry.put(new AuthController(), { permanent: true });
    await operatorWrite(uid, new User({ userId: uid, fullname: 'New Person', status: 'active' }).toMap());
    await auth.getCurrentUserAndLoadData();
    expect(auth.currentUser.fullname).toBe('New Person');
    await until(() => readUser(uid), (d) => d?.data.isOnline === true);
  });
});
