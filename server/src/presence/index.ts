// Presence on the app's socket: node updates, reads and listeners for the owner, and per-socket
// disconnect updates applied when the socket ends. Decorates app.presence.
import fp from 'fastify-plugin';
import type { PresenceFields } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';
import { PresenceNodes, checkFields, ownNode } from './presence.ts';

declare module 'fastify' {
  interface FastifyInstance {
    presence: PresenceNodes;
  }
}

/** What one socket holds: its armed disconnect updates and the nodes it follows. */
interface SocketState {
  onDisconnect: Map<string, PresenceFields>;
  listening: Map<string, () => void>;
}

function args(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export default fp(
  async (app) => {
    const nodes = new PresenceNodes();
    app.decorate('presence', nodes);
    const states = new WeakMap<Connection, SocketState>();

    const stateOf = (conn: Connection): SocketState => {
      let state = states.get(conn);
      if (!state) {
        const made: SocketState = { onDisconnect: new Map(), listening: new Map() };
        states.set(conn, made);
        conn.onClose(() => {
          for (const stop of made.listening.values()) stop();
          made.listening.clear();
          for (const [uid, fields] of made.onDisconnect) nodes.update(uid, fields);
          made.onDisconnect.clear();
        });
        state = made;
      }
      return state;
    };

    app.hub.handle('presence.update', (conn, a) => {
      const { path, fields } = args(a);
      const uid = ownNode(conn.uid, path);
      nodes.update(uid, checkFields(fields));
      return null;
    });

    app.hub.handle('presence.onDisconnect', (conn, a) => {
      const { path, fields } = args(a);
      const uid = ownNode(conn.uid, path);
      const checked = checkFields(fields);
      const armed = stateOf(conn).onDisconnect;
      armed.set(uid, { ...armed.get(uid), ...checked });
      return null;
    });

    app.hub.handle('presence.cancelOnDisconnect', (conn, a) => {
      const uid = ownNode(conn.uid, args(a).path);
      stateOf(conn).onDisconnect.delete(uid);
      return null;
    });

    app.hub.handle('presence.get', (conn, a) => ({ value: nodes.get(ownNode(conn.uid, args(a).path)) }));

    app.hub.handle('presence.listen', (conn, a) => {
      const uid = ownNode(conn.uid, args(a).path);
      const { listening } = stateOf(conn);
      if (!listening.has(uid)) listening.set(uid, nodes.listen(uid, (path, value) => conn.emit('presence.value', { path, value })));
      return { value: nodes.get(uid) };
    });

    app.hub.handle('presence.unlisten', (conn, a) => {
      const uid = ownNode(conn.uid, args(a).path);
      const { listening } = stateOf(conn);
      listening.get(uid)?.();
      listening.delete(uid);
      return null;
    });
  },
  { name: 'presence', dependencies: [] },
);
