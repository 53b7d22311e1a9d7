// What a blocked or unverified account may still do, held by the server over the socket and HTTP:
// read its own user document, ask for its verification mail, sign out; nothing else. The block
// is set the way the operator's command sets it and reaches sockets that are already open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VelomiError } from '@velomi/wire';
import type { DocumentSnapshot } from '../../app/src/platform/store/index.ts';
import { operations } from '../src/admin/operations.ts';
import { signUpUnverified, uniqueEmail, verifyByMail, waitForMail, type TestAccount } from './accounts.ts';
import { codeOf, opened, phone, phoneOf, waitFor, type Phone } from './clients.ts';
import { startServer, type TestServer } from './support.ts';
import { onPostgres } from './test_database.ts';

let server: TestServer;
let bob: Phone;

beforeAll(async () => {
  server = await startServer();
  bob = await phone(server, 'bob');
  await bob.db.doc(`Users/${bob.uid}`).set({ userId: bob.uid, username: `bob${bob.uid.slice(0, 6)}`, status: 'active' });
});
afterAll(async () => {
  bob.close();
  await server.close();
});

/** An HTTP request with the account's session; its status and error code. */
async function http(token: string, method: string, route: string, body?: BodyInit, type = 'application/json'): Promise<string> {
  const res = await fetch(`${server.url}${route}`, { method, headers: { authorization: `Bearer ${token}`, ...(body !== undefined && { 'content-type': type }) }, body });
  if (res.ok) return 'ok';
  return ((await res.json()) as { error: { code: string } }).error.code;
}

type Row = [name: string, run: (p: Phone, token: string) => Promise<unknown>];

/** Everything an active account does, none of it allowed to a restricted one. */
const forbidden: Row[] = [
  ['read another user', (p) => p.conn.request('store.get', { path: `Users/${bob.uid}` })],
  ['query users', (p) => p.conn.request('store.query', { query: { collection: 'Users' } })],
  ['listen to another user', (p) => p.conn.request('store.listen', { listenId: 900, target: { doc: `Users/${bob.uid}` } })],
  ['write a chat', (p) => p.conn.request('store.commit', { seq: 1, writes: [{ kind: 'set', path: `Users/${bob.uid}/Chats/${p.uid}`, data: { lastMessage: 'hi' } }] })],
  ['delete its own user document', (p) => p.conn.request('store.commit', { seq: 2, writes: [{ kind: 'delete', path: `Users/${p.uid}` }] })],
  ['recreate its own user document', (p) => p.conn.request('store.commit', { seq: 3, writes: [{ kind: 'set', path: `Users/${p.uid}`, data: { userId: p.uid, status: 'active' } }] })],
  ['write presence', (p) => p.conn.request('presence.update', { path: p.uid, fields: { isOnline: true } })],
  ['register for push', (p) => p.conn.request('push.register', { installId: 'install-0123456789abcdef', foreground: true })],
  ['call a function', (_p, token) => http(token, 'POST', '/api/functions/sendPushNotification', JSON.stringify({ data: {} })).then(fail)],
  ['call a function over the socket', (p) => p.conn.request('functions.call', { name: 'sendPushNotification', data: {} })],
  ['upload a file', (p, token) => http(token, 'POST', `/api/files?path=uploads/${p.uid}/a.txt`, 'hello', 'text/plain').then(fail)],
  ['list its files', (p, token) => http(token, 'GET', `/api/files?folder=uploads/${p.uid}/`).then(fail)],
  ['rename the account', (_p, token) => http(token, 'PATCH', '/api/auth/me', JSON.stringify({ displayName: 'X' })).then(fail)],
  ['delete the account', (_p, token) => http(token, 'DELETE', '/api/auth/me').then(fail)],
];

/** Turns an HTTP answer into the same shape as a socket refusal. */
function fail(code: string): void {
  if (code !== 'ok') throw new VelomiError(code as VelomiError['code'], code);
}

describe('a blocked account', () => {
  let alice: Phone;
  const ops = () => operations(server.app);

  beforeAll(async () => {
    alice = await phone(server, 'alice');
    await alice.db.doc(`Users/${alice.uid}`).set({ userId: alice.uid, username: `alice${alice.uid.slice(0, 6)}`, status: 'active' });
  });
  afterAll(() => alice.close());

  it('loses open listeners at once, still watches its own document turn "blocked", and is refused everything else', async () => {
    const own: DocumentSnapshot[] = [];
    alice.db.doc(`Users/${alice.uid}`).onSnapshot((s) => own.push(s));
    const cut = new Promise<string>((resolve) => alice.db.doc(`Users/${bob.uid}`).onSnapshot(() => {}, (e) => resolve(e.code)));
    await expect.poll(() => own.length).toBeGreaterThan(0);

    await ops().setStatus(alice.uid, 'blocked');
    expect(await cut).toBe('permission-denied');
    await expect.poll(() => own.at(-1)?.get('status')).toBe('blocked');
    await opened(alice.conn);

    const results = await Promise.all(forbidden.map(async ([name, run]) => [name, await codeOf(run(alice, alice.token!))]));
    expect(Object.fromEntries(results)).toEqual(Object.fromEntries(forbidden.map(([name]) => [name, 'permission-denied'])));
    // Reading itself, over the socket and HTTP, still works.
    expect((await alice.db.doc(`Users/${alice.uid}`).get()).get('status')).toBe('blocked');
    expect(await http(alice.token!, 'GET', '/api/auth/me')).toBe('ok');
    // The document it could not delete still holds the block.
    expect((await server.app.store.get(null, `Users/${alice.uid}`, true))?.data.status).toBe('blocked');
  });

  it('is restored by unblocking', async () => {
    await ops().setStatus(alice.uid, 'active');
    await opened(alice.conn);
    await waitFor<DocumentSnapshot>((next) => alice.db.doc(`Users/${bob.uid}`).onSnapshot(next), (s) => s.exists);
    expect(await http(alice.token!, 'POST', `/api/files?path=uploads/${alice.uid}/a.txt`, 'hello', 'text/plain')).toBe('ok');
    expect(await codeOf(alice.conn.request('store.query', { query: { collection: 'Users' } }))).toBe('ok');
  });

  it('can sign out', async () => {
    const other = await phone(server, 'leaver');
    await ops().setStatus(other.uid, 'blocked');
    expect(await http(other.token!, 'POST', '/api/auth/signout')).toBe('ok');
    expect(await http(other.token!, 'GET', '/api/auth/me')).toBe('unauthenticated');
    other.close();
  });

  it('a block written straight into the accounts table, with no word to this server, holds on an open socket within a few seconds', async () => {
    const quiet = await phone(server, 'quiet');
    const read = () => codeOf(quiet.conn.request('store.query', { query: { collection: `Users/${quiet.uid}/Chats` } }));
    expect(await read()).toBe('ok');
    await server.app.sql.run('UPDATE accounts SET blocked = 1 WHERE uid = ?', [quiet.uid]);
    await expect.poll(read, { timeout: 5000 }).toBe('permission-denied');
    quiet.close();
  });
});

describe('an unverified account', () => {
  let account: TestAccount;
  let carol: Phone;

  beforeAll(async () => {
    account = await signUpUnverified(server, uniqueEmail('carol'));
    carol = await phoneOf(server, account);
  });
  afterAll(() => carol.close());

  it('gets its verification mail, reads itself, and is refused the rest', async () => {
    expect(await http(account.token, 'POST', '/api/auth/verification')).toBe('ok');
    await waitForMail(server, account.email);
    expect(await http(account.token, 'GET', '/api/auth/me')).toBe('ok');
    expect((await carol.db.doc(`Users/${carol.uid}`).get()).exists).toBe(false);
    const results = await Promise.all(forbidden.map(async ([name, run]) => [name, await codeOf(run(carol, account.token))]));
    expect(Object.fromEntries(results)).toEqual(Object.fromEntries(forbidden.map(([name]) => [name, 'permission-denied'])));
  });

  it('once verified, the open app creates its profile', async () => {
    await verifyByMail(server, account);
    await expect
      .poll(() => codeOf(carol.db.doc(`Users/${carol.uid}`).set({ userId: carol.uid, username: `carol${carol.uid.slice(0, 6)}`, status: 'active' })), { timeout: 5000 })
      .toBe('ok');
  });
});

describe('standings asked in one turn', () => {
  it('are read together, each account with its own answer, past the most one read asks for', async () => {
    const blocked = await phone(server, 'blockedtoo');
    await operations(server.app).setStatus(blocked.uid, 'blocked');
    const unverified = await signUpUnverified(server, uniqueEmail('dave'));
    const gone = Array.from({ length: 70 }, (_, i) => `no-such-account-${i}`);
    const known: Array<[string, string]> = [
      [bob.uid, 'active'],
      [blocked.uid, 'blocked'],
      [unverified.uid, 'unverified'],
    ];
    // Known accounts first, among the gone ones, and at the end (the padded place), one twice.
    const asked: Array<[string, string]> = [known[0], ...gone.slice(0, 65).map((uid): [string, string] => [uid, 'gone']), known[1], known[0], ...gone.slice(65).map((uid): [string, string] => [uid, 'gone']), known[2]];
    const answers = await Promise.all(asked.map(([uid]) => server.app.accounts.standing(uid)));
    expect(answers).toEqual(asked.map(([, standing]) => standing));
    // One alone, in a turn of its own.
    expect(await server.app.accounts.standing(blocked.uid)).toBe('blocked');
    blocked.close();
  });
});

describe('sockets per account', () => {
  it('refuses one socket more than the cap, with its own close code, and lets the others be', async () => {
    const capped = await startServer({ maxSocketsPerAccount: 2 });
    const first = await phone(capped, 'many');
    const second = await phoneOf(capped, { uid: first.uid, token: first.token! });
    const { default: WebSocket } = await import('ws');
    const third = new WebSocket(capped.wsUrl);
    const closed = new Promise<[number, string]>((resolve) => third.on('close', (code, reason) => resolve([code, reason.toString()])));
    third.on('open', () => third.send(JSON.stringify({ t: 'hello', v: 1, clientId: 'third', token: first.token })));
    expect(await closed).toEqual([4429, 'at most 2 open connections per account']);
    expect(await codeOf(second.conn.request('ping', null))).toBe('ok');
    first.close();
    second.close();
    await capped.close();
  });
});

// Only the embedded database ever had accounts without the block column.
describe.skipIf(onPostgres)('blocks made before the account kept them', () => {
  it('are taken over from the user documents on the first start that keeps them', async () => {
    const old = await startServer();
    const { dataDir } = old;
    const [blocked, active] = [await phone(old, 'old-blocked'), await phone(old, 'old-active')];
    for (const [p, status] of [[blocked, 'blocked'], [active, 'active']] as const) {
      await old.app.store.commit(null, { writes: [{ kind: 'set', path: `Users/${p.uid}`, data: { userId: p.uid, status } }] }, true);
      p.close();
    }
    old.app.db.exec('ALTER TABLE accounts DROP COLUMN blocked');
    await old.app.close();
    const again = await startServer({ dataDir });
    try {
      expect([await again.app.accounts.standing(blocked.uid), await again.app.accounts.standing(active.uid)]).toEqual(['blocked', 'active']);
    } finally {
      await again.close();
      await old.close();
    }
  });
});
