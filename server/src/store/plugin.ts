// The store on the app's socket: checks each request's shape, then hands it to the store with
// the connection's account id. Also creates the operator-side settings document on first start.
import fp from 'fastify-plugin';
import { VelomiError, checkDocumentPath, checkQuery, checkWrite, splitPath, type Precondition, type StoreOps, type Target } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';
import { SqliteEngine } from './sqlite.ts';
import { Store, type Subscriber } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

const MAX_WRITES = 500;

export const DEFAULT_SETTINGS = { showAds: false, allowVideoCall: true, allowVoiceCall: true, totalUsers: 0 };

function bad(message: string): never {
  throw new VelomiError('invalid-argument', message);
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function checkTarget(input: unknown): Target {
  const t = object(input, 'A listener target');
  if (Object.hasOwn(t, 'doc')) return { doc: checkDocumentPath(t.doc) };
  if (Object.hasOwn(t, 'query')) return { query: checkQuery(t.query) };
  bad('A target is {doc} or {query}');
}

function listenId(value: unknown): number {
  if (!Number.isSafeInteger(value)) bad('listenId must be an integer');
  return value as number;
}

/** Each connection is one subscriber; its listeners end with its socket. */
function subscriberOf(conn: Connection, store: Store, cache: WeakMap<Connection, Subscriber>): Subscriber {
  let subscriber = cache.get(conn);
  if (!subscriber) {
    const made: Subscriber = {
      uid: conn.uid,
      deliver: (id, changes, initial) => conn.emit('store.changes', { listenId: id, changes, ...(initial && { initial }) }),
      fail: (id, error) => conn.emit('store.listenError', { listenId: id, error: error.toWire() }),
    };
    cache.set(conn, made);
    conn.onClose(() => store.unlistenAll(made));
    subscriber = made;
  }
  return subscriber;
}

export const storePlugin = fp(
  async (app) => {
    const store = await Store.open(new SqliteEngine(app.db));
    app.decorate('store', store);
    // The app reads this document but never creates it; version 0 means "only if missing".
    await store
      .commit(null, { writes: [{ kind: 'set', path: 'AppInfo/settings', data: DEFAULT_SETTINGS }], preconditions: [{ path: 'AppInfo/settings', version: 0 }] }, true)
      .catch((err) => {
        if (!(err instanceof VelomiError && err.code === 'failed-precondition')) throw err;
      });

    const subscribers = new WeakMap<Connection, Subscriber>();
    const hub = app.hub;
    type Args<K extends keyof StoreOps> = StoreOps[K]['args'];

    hub.handle('store.get', (conn, args) => {
      const { path } = object(args, 'args') as Args<'store.get'>;
      return store.get(conn.uid, checkDocumentPath(path)).then((doc) => ({ doc }));
    });
    hub.handle('store.query', (conn, args) => {
      const { query } = object(args, 'args');
      return store.query(conn.uid, checkQuery(query)).then((docs) => ({ docs }));
    });
    hub.handle('store.commit', (conn, args) => {
      const a = object(args, 'args');
      if (!Number.isSafeInteger(a.seq) || (a.seq as number) < 1) bad('seq must be a positive integer');
      if (!Array.isArray(a.writes) || a.writes.length > MAX_WRITES) bad(`writes must be an array of at most ${MAX_WRITES}`);
      const preconditions = (a.preconditions ?? []) as Precondition[];
      if (!Array.isArray(preconditions)) bad('preconditions must be an array');
      for (const p of preconditions) {
        checkDocumentPath(object(p, 'A precondition').path);
        if (!Number.isSafeInteger(p.version) || p.version < 0) bad('A precondition needs a version');
      }
      const writes = a.writes.map(checkWrite);
      // Keyed by account too: another account naming this app's id cannot shadow its commits.
      const client = { id: `${conn.uid ?? ''}/${conn.clientId}`, seq: a.seq as number };
      return store.commit(conn.uid, { writes, preconditions, client });
    });
    hub.handle('store.listen', (conn, args) => {
      const a = object(args, 'args');
      const known = a.known === undefined ? {} : object(a.known, 'known');
      for (const [id, version] of Object.entries(known)) {
        if (splitPath(id).length !== 1 || !Number.isSafeInteger(version)) bad('known maps ids to versions');
      }
      return store.listen(subscriberOf(conn, store, subscribers), listenId(a.listenId), checkTarget(a.target), known as Record<string, number>).then(() => null);
    });
    hub.handle('store.unlisten', (conn, args) => {
      store.unlisten(subscriberOf(conn, store, subscribers), listenId(object(args, 'args').listenId));
      return null;
    });
  },
  { name: 'store', dependencies: [] },
);
