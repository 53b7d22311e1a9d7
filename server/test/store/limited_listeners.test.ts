// A listener on a query with a limit (a conversation's newest messages) holds exactly what the
// query would return now, however documents enter, leave, move and tie; and the usual change, a
// new document at the top, is given without a read of the database.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Query, Write } from '@velomi/wire';
import type { TestServer } from '../support.ts';
import { engines } from '../engines.ts';
import { signUp } from '../accounts.ts';
import { RawClient, type Message } from './raw.ts';
import { SqliteEngine } from '../../src/store/sqlite.ts';

/** The same sequence on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

/** What a listener holds after the changes it was given, by id. */
function held(client: RawClient, listenId: number): Record<string, unknown> {
  const docs: Record<string, unknown> = {};
  for (const event of client.events) {
    const data = event.data as { listenId: number; changes: Array<{ id: string; removed?: true; data?: unknown }> };
    if (event.topic !== 'store.changes' || data.listenId !== listenId) continue;
    for (const change of data.changes) {
      if (change.removed) delete docs[change.id];
      else docs[change.id] = change.data;
    }
  }
  return docs;
}

describe.each(engines)('limited listeners on $name', ({ name, start }) => {
  let server: TestServer;
  let client: RawClient;
  let uid: string;
  beforeAll(async () => {
    server = await start();
    const account = await signUp(server);
    uid = account.uid;
    client = await RawClient.open(server.wsUrl, account.token, 'limited');
  });
  afterAll(async () => {
    client.close();
    await server.close();
  });

  const write = (writes: Write[]) => server.app.store.commit(null, { writes }, true);
  let listenId = 0;
  const listen = async (query: Query) => {
    const id = ++listenId;
    expect(await client.request('store.listen', { listenId: id, target: { query } })).toMatchObject({ ok: true });
    return id;
  };
  const queried = async (query: Query) => {
    const res = (await client.request('store.query', { query })) as Message & { result: { docs: Array<{ id: string; data: unknown }> } };
    return Object.fromEntries(res.result.docs.map((d) => [d.id, d.data]));
  };

  it.each([
    ['newest 3', 'desc', 3],
    ['oldest 3', 'asc', 3],
    ['newest 1', 'desc', 1],
  ] as const)('holds what the query returns through entries, exits, moves and ties (%s)', async (_, direction, limit) => {
    const collection = `Users/${uid}/Chats/${direction}${limit}/Messages`;
    const query: Query = { collection, orderBy: { field: 'sentAt', direction }, limit };
    const id = await listen(query);
    const next = random(limit * 7 + direction.length);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    for (let step = 0; step < 60; step++) {
      // One to three commits not awaited one by one, so that some are stored in one batch.
      const commits = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
        const path = `${collection}/m${Math.floor(next() * 8)}`;
        return pick<Write[]>([
          [{ kind: 'set', path, data: { sentAt: Math.floor(next() * 12), step } }],
          [{ kind: 'set', path, data: { text: 'not ordered: no sentAt', step } }],
          [{ kind: 'merge', path, data: { step } }],
          [{ kind: 'delete', path }],
        ]);
      });
      await Promise.all(commits.map(write));
      const expected = await queried(query);
      await expect.poll(() => held(client, id), { timeout: 5000 }).toEqual(expected);
    }
  });

  it.runIf(name === 'sqlite')('gives a new document at the top of a full result without a read of the database', async () => {
    const collection = `Users/${uid}/Chats/top/Messages`;
    const query: Query = { collection, orderBy: { field: 'sentAt', direction: 'desc' }, limit: 5 };
    await Promise.all(Array.from({ length: 5 }, (_, k) => write([{ kind: 'set', path: `${collection}/old${k}`, data: { sentAt: k } }])));
    const id = await listen(query);
    const reads = vi.spyOn(SqliteEngine.prototype, 'query');
    try {
      for (let k = 0; k < 20; k++) await write([{ kind: 'set', path: `${collection}/new${k}`, data: { sentAt: 100 + k } }]);
      await expect.poll(() => Object.keys(held(client, id)).sort()).toEqual(['new15', 'new16', 'new17', 'new18', 'new19']);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });
});
