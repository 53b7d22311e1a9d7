// The store on the app's socket: hands each request (its shape checked by the hub) to the store
// with the connection's account id. Also creates the operator-side settings document on first start.
import fp from 'fastify-plugin';
import { VelomiError, type Change } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';
import { PostgresEngine } from './postgres.ts';
import { SqliteEngine } from './sqlite.ts';
import { Store, type Committed, type Subscriber } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export const DEFAULT_SETTINGS = { showAds: false, allowVideoCall: true, allowVoiceCall: true, totalUsers: 0 };

/** Encoded changes: one the store gives to many listeners (a group's members) is encoded once. */
const encoded = new WeakMap<Change, string>();

function encodeChanges(listenId: number, changes: Change[], initial: boolean): string {
  const texts = changes.map((change) => {
    let text = encoded.get(change);
    if (text === undefined) encoded.set(change, (text = JSON.stringify(change)));
    return text;
  });
  return `{"listenId":${listenId},"changes":[${texts.join(',')}]${initial ? ',"initial":true' : ''}}`;
}

/** Each connection is one subscriber; its listeners end with its socket. */
function subscriberOf(conn: Connection, store: Store, cache: WeakMap<Connection, Subscriber>): Subscriber {
  let subscriber = cache.get(conn);
  if (!subscriber) {
    const made: Subscriber = {
      uid: conn.uid,
      deliver: (id, changes, initial) => conn.emitEncoded('store.changes', encodeChanges(id, changes, initial)),
      fail: (id, error) => conn.emit('store.listenError', { listenId: id, error: error.toWire() }),
    };
    cache.set(conn, made);
    conn.onClose(() => store.unlistenAll(made));
    subscriber = made;
  }
  return subscriber;
}

export default fp(
  async (app) => {
    // The shared database when one is set, so that several nodes serve one store.
    const engine = app.pg
      ? await PostgresEngine.open(app.pg, (error) => app.log.warn({ err: error }, 'store: lost the notices of other nodes; reading from the database until they are back'))
      : new SqliteEngine(app.db);
    const store = await Store.open(engine, app.log);
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
    // Other nodes' listeners hear of this node's commits, and this node's of theirs.
    const { bus } = app;
    if (bus.shared) {
      store.onCommitted((commits) => bus.publish('store.committed', commits));
      bus.subscribe<Committed[]>('store.committed', { onMessage: (commits) => void store.applyCommitted(commits), onGap: () => void store.resync() });
    }
    // The app reads this document but never creates it; version 0 means "only if missing".
    await store
      .commit(null, { writes: [{ kind: 'set', path: 'AppInfo/settings', data: DEFAULT_SETTINGS }], preconditions: [{ path: 'AppInfo/settings', version: 0 }] }, true)
      .catch((err) => {
        if (!(err instanceof VelomiError && err.code === 'failed-precondition')) throw err;
      });

    const subscribers = new WeakMap<Connection, Subscriber>();
    const hub = app.hub;

    // A blocked or unverified account still reads its own user document: the app's session gate
    // shows the blocked screen from its status.
    const ownUserDoc = (conn: Connection, path: string) => path === `Users/${conn.uid}`;

    hub.handle('store.get', (conn, { path }) => store.get(conn.uid, path).then((doc) => ({ doc })), { forRestricted: (conn, { path }) => ownUserDoc(conn, path) });
    hub.handle('store.query', (conn, { query }) => store.query(conn.uid, query).then((docs) => ({ docs })));
    hub.handle('store.commit', (conn, { seq, instance = conn.clientId, writes, preconditions = [] }) => {
      // Keyed by account too: another account naming this app's id cannot shadow its commits.
      const client = { id: `${conn.uid ?? ''}/${instance}`, seq };
      return store.commit(conn.uid, { writes, preconditions, client, unheard: () => conn.gone });
    });
    hub.handle('store.listen', (conn, { listenId, target, known = {} }) => store.listen(subscriberOf(conn, store, subscribers), listenId, target, known).then(() => null), {
      forRestricted: (conn, { target }) => 'doc' in target && ownUserDoc(conn, target.doc),
    });
    hub.handle(
      'store.unlisten',
      (conn, { listenId }) => {
        store.unlisten(subscriberOf(conn, store, subscribers), listenId);
        return null;
      },
      { forRestricted: () => true },
    );
  },
  { name: 'store', dependencies: ['db', 'bus', 'hub'] },
);
