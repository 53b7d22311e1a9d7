// Bad input over a raw socket: each request gets a clear error code, nothing changes, and the
// connection keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestServer } from '../support.ts';
import { engines } from '../engines.ts';
import { signUp } from '../accounts.ts';
import { RawClient } from './raw.ts';
import { MAX_LISTENERS } from '../../src/store/store.ts';
import { MESSAGE_BOUNDS } from '@velomi/wire';

const set = (path: unknown, data: unknown) => ({ seq: Math.floor(Math.random() * 1e9) + 1, writes: [{ kind: 'set', path, data }] });
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

describe.each(engines)('bad input on $name', ({ start }) => {
  let server: TestServer;
  let client: RawClient;
  let uid: string;
  let token: string;

  beforeAll(async () => {
    server = await start();
    const alice = await signUp(server);
    ({ uid, token } = alice);
    client = await RawClient.open(server.wsUrl, token);
  });
  afterAll(async () => {
    client.socket.close();
    await server.close();
  });

  it.each([
    ['unknown operation', 'store.explode', {}, 'invalid-argument'],
    ['args not an object', 'store.get', 'Users/alice', 'invalid-argument'],
    ['odd segment count for a document', 'store.get', { path: 'Users' }, 'invalid-argument'],
    ['empty segment', 'store.get', { path: 'Users//x/y' }, 'invalid-argument'],
    ['dot segment', 'store.get', { path: 'Users/.' }, 'invalid-argument'],
    ['dot-dot segment', 'store.commit', set('Users/alice/Chats/..', { x: 1 }), 'invalid-argument'],
    ['control character', 'store.commit', set('Users/alice/Chats/a\u0007b', { x: 1 }), 'invalid-argument'],
    ['over-long id', 'store.commit', set(`Users/alice/Chats/${'x'.repeat(1501)}`, { x: 1 }), 'invalid-argument'],
    ['path not a text', 'store.commit', set(42, { x: 1 }), 'invalid-argument'],
    ['document over 1 MiB', 'store.commit', set('Users/alice/Chats/big', { s: 'x'.repeat(1024 * 1024 + 1) }), 'invalid-argument'],
    ['nested too deep', 'store.commit', set('Users/alice/Chats/deep', nested(25)), 'invalid-argument'],
    ['increment by a text', 'store.commit', set('Users/alice/Chats/t', { n: { $transform: 'increment', by: 'one' } }), 'invalid-argument'],
    ['unknown transform', 'store.commit', set('Users/alice/Chats/t', { n: { $transform: 'explode' } }), 'invalid-argument'],
    ['arrayUnion without elements', 'store.commit', set('Users/alice/Chats/t', { n: { $transform: 'arrayUnion' } }), 'invalid-argument'],
    ['a field name beginning with $', 'store.commit', set('Users/alice/Chats/t', { $where: 1 }), 'invalid-argument'],
    ['a malformed field path', 'store.commit', { seq: 7, writes: [{ kind: 'update', path: 'Users/alice/Chats/t', fields: { 'a..b': 1 } }] }, 'invalid-argument'],
    ['unknown write kind', 'store.commit', { seq: 8, writes: [{ kind: 'upsert', path: 'Users/alice/Chats/t', data: {} }] }, 'invalid-argument'],
    ['query on an unsupported operator', 'store.query', { query: { collection: 'Users', where: [{ field: 'username', op: '>', value: 'a' }] } }, 'invalid-argument'],
    ['query on a dotted field', 'store.query', { query: { collection: 'Users', where: [{ field: 'a.b', op: '==', value: 1 }] } }, 'invalid-argument'],
    ['query with a map value', 'store.query', { query: { collection: 'Users', where: [{ field: 'x', op: '==', value: { a: 1 } }] } }, 'invalid-argument'],
    ['query with a silly limit', 'store.query', { query: { collection: 'Users', limit: -1 } }, 'invalid-argument'],
    ['query on a document path', 'store.query', { query: { collection: 'Users/alice' } }, 'invalid-argument'],
    ['listener without a target', 'store.listen', { listenId: 1, target: {} }, 'invalid-argument'],
  ])('%s', async (_name, op, args, code) => {
    // The table names the account "alice"; its real id is known only after sign-up.
    const res = await client.request(op, JSON.parse(JSON.stringify(args).replaceAll('Users/alice/', `Users/${uid}/`)));
    expect(res).toMatchObject({ ok: false, error: { code } });
    expect(typeof (res.error as { message: string }).message).toBe('string');
  });

  it('survives malformed messages, and none of the refused writes changed anything', async () => {
    client.sendRaw('this is not json');
    client.sendRaw(JSON.stringify({ t: 'nonsense' }));
    client.sendRaw('null');
    // requests in one message: none, too many, and one bad among good ones (which are answered)
    client.sendRaw('[]');
    client.sendRaw(JSON.stringify(Array.from({ length: MESSAGE_BOUNDS.requests + 1 }, (_, k) => ({ t: 'req', id: 1000 + k, op: 'ping' }))));
    const answered = [2001, 2003].map((id) => new Promise((resolve) => client.socket.on('message', (raw) => JSON.parse(raw.toString()).id === id && resolve(id))));
    client.sendRaw(JSON.stringify([{ t: 'req', id: 2001, op: 'ping' }, { t: 'nonsense' }, { t: 'req', id: 2003, op: 'ping' }]));
    expect(await Promise.all(answered)).toEqual([2001, 2003]);
    const res = await client.request('store.query', { query: { collection: `Users/${uid}/Chats` } });
    expect(res).toMatchObject({ ok: true, result: { docs: [] } });
    expect(client.events.filter((e) => e.topic === 'protocolError')).toHaveLength(6);
  });

  it(`holds at most ${MAX_LISTENERS} listeners on one socket, with a clear error past them`, async () => {
    const busy = await RawClient.open(server.wsUrl, token, 'busy');
    const listen = (c: RawClient, listenId: number) => c.request('store.listen', { listenId, target: { doc: `Users/${uid}/Chats/c${listenId}` } });
    const started = await Promise.all(Array.from({ length: MAX_LISTENERS }, (_, i) => listen(busy, i)));
    expect(started.filter((res) => !res.ok)).toEqual([]);
    const refused = await listen(busy, MAX_LISTENERS);
    expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect((refused.error as { message: string }).message).toContain(`at most ${MAX_LISTENERS} listeners`);
    // The cap is per socket, and ending one listener makes room for another.
    expect(await listen(client, MAX_LISTENERS)).toMatchObject({ ok: true });
    expect(await busy.request('store.unlisten', { listenId: 0 })).toMatchObject({ ok: true });
    expect(await listen(busy, MAX_LISTENERS)).toMatchObject({ ok: true });
    busy.close();
  });

  it('refuses a socket that does not start with hello, and a forged session', async () => {
    const cases = [
      { first: { t: 'req', id: 1, op: 'store.get', args: {} }, code: 4400 },
      { first: { t: 'hello', v: 1, clientId: 'x', token: 'forged' }, code: 4401 },
    ];
    for (const { first, code: expected } of cases) {
      const socket = new WebSocket(server.wsUrl);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify(first));
      const code = await new Promise<number>((resolve) => socket.once('close', resolve));
      expect(code).toBe(expected);
    }
  });
});
