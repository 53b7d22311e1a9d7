// Presence on the app's socket: node updates, reads and listeners for the owner, and per-socket
// disconnect updates applied when the socket ends. Decorates app.presence.
import fp from 'fastify-plugin';
import type { PresenceFields } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';
import { PresenceNodes, ownNode } from './presence.ts';
import { PresenceAcrossNodes } from './across_nodes.ts';
import { deadAfterMsFor } from '../bus/directory.ts';

declare module 'fastify' {
  interface FastifyInstance {
    presence: PresenceNodes;
  }
}

/** What one socket holds: its armed disconnect updates and the nodes it follows. */
interface SocketState {
  /** The socket's id, unique among all nodes. */
  id: string;
  onDisconnect: Map<string, PresenceFields>;
  listening: Map<string, () => void>;
}

export default fp(
  async (app) => {
    const nodes = new PresenceNodes();
    app.decorate('presence', nodes);
    const states = new WeakMap<Connection, SocketState>();
    // With other nodes, updates reach theirs too, and they apply this node's armed updates should it die.
    const { bus, config } = app;
    const shared = bus.shared ? new PresenceAcrossNodes(bus, nodes, deadAfterMsFor(config.heartbeatMs)) : null;
    if (shared) app.addHook('onClose', async () => shared.close());
    const update = (uid: string, fields: PresenceFields) => (shared ? shared.update(uid, fields) : nodes.update(uid, fields));
    const arm = (state: SocketState, uid: string, fields: PresenceFields) => {
      state.onDisconnect.set(uid, fields);
      shared?.armed(`${state.id}/${uid}`, uid, fields);
    };
    const disarm = (state: SocketState, uid: string) => {
      if (state.onDisconnect.delete(uid)) shared?.disarmed(`${state.id}/${uid}`);
    };

    const stateOf = (conn: Connection): SocketState => {
      let state = states.get(conn);
      if (!state) {
        const made: SocketState = { id: conn.id, onDisconnect: new Map(), listening: new Map() };
        states.set(conn, made);
        conn.onClose(() => {
          for (const stop of made.listening.values()) stop();
          made.listening.clear();
          for (const [uid, fields] of made.onDisconnect) {
            update(uid, fields);
            disarm(made, uid);
          }
        });
        state = made;
      }
      return state;
    };

    app.hub.handle('presence.update', (conn, { path, fields }) => {
      update(ownNode(conn.uid, path), fields);
      return null;
    });

    app.hub.handle('presence.onDisconnect', (conn, { path, fields }) => {
      const uid = ownNode(conn.uid, path);
      const state = stateOf(conn);
      arm(state, uid, { ...state.onDisconnect.get(uid), ...fields });
      return null;
    });

    app.hub.handle('presence.cancelOnDisconnect', (conn, { path }) => {
      const uid = ownNode(conn.uid, path);
      disarm(stateOf(conn), uid);
      return null;
    });

    app.hub.handle('presence.get', (conn, { path }) => ({ value: nodes.get(ownNode(conn.uid, path)) }));

    app.hub.handle('presence.listen', (conn, { path }) => {
      const uid = ownNode(conn.uid, path);
      const { listening } = stateOf(conn);
      if (!listening.has(uid)) listening.set(uid, nodes.listen(uid, (path, value) => conn.emit('presence.value', { path, value })));
      return { value: nodes.get(uid) };
    });

    app.hub.handle('presence.unlisten', (conn, { path }) => {
      const uid = ownNode(conn.uid, path);
      const { listening } = stateOf(conn);
      listening.get(uid)?.();
      listening.delete(uid);
      return null;
    });
  },
  { name: 'presence', dependencies: ['bus', 'hub'] },
);
