// Account deletion on the server: everything of the account goes, others keep their copies, and
// a deletion cut short is finished by asking again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '@velomi/wire';
import { Devices } from '../src/push/devices.ts';
import { startServer, type TestServer } from './support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

interface Person {
  uid: string;
  token: string;
}

async function person(name: string): Promise<Person> {
  const account = (await server.app.accounts.create({ email: `${name}-${Math.random().toString(36).slice(2, 8)}@example.test`, emailVerified: true }))!;
  return { uid: account.uid, token: await server.app.sessions.create(account.uid) };
}

const write = (writes: Write[]) => server.app.store.commit(null, { writes }, true);
const set = (path: string, data: Record<string, unknown>): Write => ({ kind: 'set', path, data: data as never });
/** The stored documents' paths matching `like`, read from whichever database holds the store. */
const paths = async (like: string): Promise<string[]> => {
  const rows = server.app.pg
    ? (await server.app.pg.query<{ path: string }>('SELECT path FROM docs WHERE path LIKE $1 ORDER BY path', [like])).rows
    : (server.app.db.prepare('SELECT path FROM docs WHERE path LIKE ? ORDER BY path').all(like) as Array<{ path: string }>);
  return rows.map((r) => r.path);
};
const read = async (path: string) => (await server.app.store.get(null, path, true))?.data ?? null;
const totalUsers = async () => (await read('AppInfo/settings'))?.totalUsers;

function callDelete(token: string | null): Promise<Response> {
  return fetch(`${server.url}/api/functions/deleteUserAccount`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ data: null }),
  });
}

async function upload(who: Person, name: string): Promise<void> {
  const res = await fetch(`${server.url}/api/files?path=${encodeURIComponent(`uploads/${who.uid}/${name}`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'audio/mp4' },
    body: new Uint8Array(64),
  });
  expect(res.status).toBe(201);
}

/** Alice with a life in the store: talks, contacts, blocks, calls, a story, groups and files. */
async function aliceWithEverything(bob: Person): Promise<Person> {
  const alice = await person('alice');
  const [a, b] = [alice.uid, bob.uid];
  const user = (uid: string, username: string) => set(`Users/${uid}`, { userId: uid, username, fullname: username, status: 'active' });
  await write([set('AppInfo/settings', { totalUsers: 0 }), user(b, `bob${b}`)]);
  await write([user(a, `alice${a}`)]);
  await write([
    set(`Users/${a}/Chats/${b}`, { msgId: 'm1' }),
    set(`Users/${a}/Chats/${b}/Messages/m1`, { senderId: a }),
    set(`Users/${b}/Chats/${a}`, { msgId: 'm1' }),
    set(`Users/${b}/Chats/${a}/Messages/m1`, { senderId: a }),
    set(`Users/${a}/Contacts/${b}`, { userId: b }),
    set(`Users/${b}/Contacts/${a}`, { userId: a }),
    set(`Users/${a}/AddedContacts/${b}`, { userId: b }),
    set(`Users/${a}/BlockedUsers/x`, { userId: 'x' }),
    set(`Users/${a}/CallHistory/${b}`, { userId: b }),
    set(`Stories/${a}`, { userId: a }),
    set('Groups/hers', { createdBy: a, members: [a, b], adminMembers: [a] }),
    set('Groups/hers/Messages/g1', { senderId: b }),
    set('Groups/his', { createdBy: b, members: [b, a], adminMembers: [b, a] }),
    set('Groups/his/Messages/g2', { senderId: a }),
  ]);
  await upload(alice, 'photo.jpg');
  await upload(alice, 'VOICE-1.m4a');
  await (await Devices.open(server.app.sql, null)).register(`install-${a}`, a);
  return alice;
}

describe('deleteUserAccount', () => {
  it('removes the account and everything it owns, and leaves the others their copies', async () => {
    const bob = await person('bob');
    const alice = await aliceWithEverything(bob);
    const [a, b] = [alice.uid, bob.uid];
    expect(await totalUsers()).toBe(2);

    const res = await callDelete(alice.token);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: { groupsDeleted: 1, groupsLeft: 1, files: 2, devices: 1 } });

    expect([...(await paths(`Users/${a}%`)), ...(await paths(`Stories/${a}`)), ...(await paths('Groups/hers%'))]).toEqual([]);
    expect(await read('Groups/his')).toMatchObject({ members: [b], adminMembers: [b] });
    expect(await read('Groups/his/Messages/g2')).not.toBeNull();
    expect(await paths(`Users/${b}/%`)).toEqual([`Users/${b}/Chats/${a}`, `Users/${b}/Chats/${a}/Messages/m1`, `Users/${b}/Contacts/${a}`]);
    expect(await totalUsers()).toBe(1);
    expect(await server.app.files.list(a)).toEqual([]);
    expect(await server.app.sql.one('SELECT count(*) AS n FROM push_devices WHERE uid = ?', [a])).toEqual({ n: 0 });
    expect(await server.app.accounts.get(a)).toBeNull();
    // the session ended with it
    expect((await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${alice.token}` } })).status).toBe(401);
    expect((await callDelete(alice.token)).status).toBe(401);
  });

  it('finishes a deletion an app left half done', async () => {
    const bob = await person('bob');
    const alice = await aliceWithEverything(bob);
    // what a closed app could leave: the user document and the files gone, the rest still there
    await write([{ kind: 'delete', path: `Users/${alice.uid}` }]);
    await server.app.files.deleteAll(alice.uid);

    expect((await callDelete(alice.token)).status).toBe(200);
    expect([...(await paths(`Users/${alice.uid}%`)), ...(await paths(`Stories/${alice.uid}`)), ...(await paths('Groups/hers%'))]).toEqual([]);
    expect(await read('Groups/his')).toMatchObject({ members: [bob.uid] });
    expect(await server.app.accounts.get(alice.uid)).toBeNull();
  });

  it('is refused without a session, deleting nothing', async () => {
    const bob = await person('bob');
    const res = await callDelete(null);
    expect(res.status).toBe(401);
    expect(await server.app.accounts.get(bob.uid)).not.toBeNull();
  });
});
