// The names "__proto__", "constructor" and "prototype" over a raw socket, wherever a name can
// enter: field names in data, field paths, document paths, preconditions, queries and listener
// resumes. JSON keeps "__proto__" as an ordinary key, so each row sends its JSON text as written.
// Each is refused, and afterwards the server (it runs in this process) is as it was: no object
// gained a property, nothing was stored, and documents, listeners and mail still work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../support.ts';
import { engines } from '../engines.ts';
import { signUp, uniqueEmail, waitForMail, type TestAccount } from '../accounts.ts';
import { RawClient } from './raw.ts';

let seq = 1;
const commit = (writes: string, preconditions = '[]') => `{"seq":${seq++},"writes":[${writes}],"preconditions":${preconditions}}`;
const set = (path: string, data: string) => commit(`{"kind":"set","path":"${path}","data":${data}}`);
const update = (path: string, fields: string) => commit(`{"kind":"update","path":"${path}","fields":${fields}}`);

// ME and OTHER stand for the two accounts' ids; the table is written before they exist.
const ROWS: Array<[string, string, () => string]> = [
  ['a "__proto__" field in set data', 'store.commit', () => set('Users/ME/Chats/p1', '{"__proto__":{"polluted":1}}')],
  ['a "__proto__" field deep inside merge data', 'store.commit', () => commit('{"kind":"merge","path":"Users/ME/Chats/p1","data":{"a":{"b":{"__proto__":{"polluted":1}}}}}')],
  ['"constructor" then "prototype" in set data', 'store.commit', () => set('Users/ME/Chats/p1', '{"constructor":{"prototype":{"polluted":1}}}')],
  ['a "prototype" field', 'store.commit', () => set('Users/ME/Chats/p1', '{"prototype":1}')],
  ['a transform under "__proto__"', 'store.commit', () => set('Users/ME/Chats/p1', '{"__proto__":{"polluted":{"$transform":"increment","by":1}}}')],
  ['a "__proto__" map inside an arrayUnion', 'store.commit', () => update('Users/ME', '{"list":{"$transform":"arrayUnion","elements":[{"__proto__":{"polluted":1}}]}}')],
  ['an update path through "__proto__"', 'store.commit', () => update('Users/ME', '{"__proto__.polluted":1}')],
  ['an update path through "constructor.prototype"', 'store.commit', () => update('Users/ME', '{"a.constructor.prototype.polluted":1}')],
  ['an update of the field "constructor"', 'store.commit', () => update('Users/ME', '{"constructor":1}')],
  ['the status of the own user document hidden under "__proto__"', 'store.commit', () => set('Users/ME', '{"userId":"ME","__proto__":{"status":"active"}}')],
  ["an update path through \"__proto__\" in another's document", 'store.commit', () => update('Users/OTHER', '{"__proto__.polluted":1}')],
  ['the document id "__proto__"', 'store.commit', () => set('Users/ME/Chats/__proto__', '{"x":1}')],
  ['the collection "constructor"', 'store.get', () => '{"path":"Users/ME/constructor/x"}'],
  ['a precondition on a "prototype" path', 'store.commit', () => commit('{"kind":"set","path":"Users/ME/Chats/p1","data":{"x":1}}', '[{"path":"Users/ME/Chats/prototype","version":0}]')],
  ['a query condition on "__proto__"', 'store.query', () => '{"query":{"collection":"Users","where":[{"field":"__proto__","op":"==","value":1}]}}'],
  ['a query ordered by "constructor"', 'store.query', () => '{"query":{"collection":"Users","orderBy":{"field":"constructor","direction":"asc"}}}'],
  ['a listener on a query by "prototype"', 'store.listen', () => '{"listenId":1,"target":{"query":{"collection":"Users","where":[{"field":"prototype","op":"==","value":1}]}}}'],
  ['a listener resuming with the id "__proto__"', 'store.listen', () => '{"listenId":2,"target":{"query":{"collection":"Users/ME/Chats"}},"known":{"__proto__":1}}'],
];

describe.each(engines)('reserved names on $name', ({ start }) => {
  let server: TestServer;
  let me: TestAccount;
  let other: TestAccount;
  let client: RawClient;
  const prototypeNames = Object.getOwnPropertyNames(Object.prototype);

  beforeAll(async () => {
    server = await start();
    [me, other] = [await signUp(server), await signUp(server)];
    client = await RawClient.open(server.wsUrl, me.token);
    await client.request('store.commit', { seq: seq++, writes: [{ kind: 'set', path: `Users/${me.uid}`, data: { userId: me.uid, status: 'active' } }] });
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  it.each(ROWS)('%s is refused', async (_name, op, args) => {
    const res = await client.requestText(op, args().replaceAll('OTHER', other.uid).replaceAll('ME', me.uid));
    expect(res).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect((res.error as { message: string }).message).toMatch(/not allowed as a name/);
  });

  it('leaves the server as it was: no inherited property, nothing stored, and everything still works', async () => {
    const blank = {} as Record<string, unknown>;
    expect([blank.polluted, blank.status]).toEqual([undefined, undefined]);
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeNames);
    const user = await client.request('store.get', { path: `Users/${me.uid}` });
    expect(user).toMatchObject({ ok: true, result: { doc: { data: { userId: me.uid, status: 'active' } } } });
    expect(Object.keys((user.result as { doc: { data: object } }).doc.data).sort()).toEqual(['status', 'userId']);
    expect(await client.request('store.get', { path: `Users/${me.uid}/Chats/p1` })).toMatchObject({ ok: true, result: { doc: null } });

    // A new document holds exactly what was written, and a new live list carries it.
    expect(await client.request('store.commit', { seq: seq++, writes: [{ kind: 'set', path: `Users/${me.uid}/Chats/fresh`, data: { x: 1 } }] })).toMatchObject({ ok: true });
    expect(await client.request('store.listen', { listenId: 3, target: { query: { collection: `Users/${me.uid}/Chats` } } })).toMatchObject({ ok: true });
    await expect.poll(() => client.events.find((e) => e.topic === 'store.changes')).toMatchObject({ data: { listenId: 3, changes: [{ id: 'fresh', data: { x: 1 } }] } });

    // Mail still goes out.
    const newcomer = await signUp(server, uniqueEmail('after'));
    const sent = await fetch(`${server.url}/api/auth/verification`, { method: 'POST', headers: { authorization: `Bearer ${newcomer.token}` } });
    expect(sent.status).toBe(200);
    expect((await waitForMail(server, newcomer.email)).subject).toMatch(/verify/i);
  });
});
