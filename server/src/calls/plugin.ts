// Calls on the app's socket: call sessions and WebRTC signalling between their two members, and
// the ICE servers (TURN credentials made per member). Decorates app.calls.
//
//   socket  calls.create {calleeId, isVideo} → {callId}     calls.join {callId} → {engineUid, peers, iceServers}
//           calls.signal {callId, signal}                    calls.leave {callId}
//   event   calls.peerJoined {callId, engineUid}   calls.signal {callId, from, signal}   calls.ended {callId, reason}
//
// Only a signed-in caller makes a session, only for a user who exists and is not the caller; only
// the caller and that callee join it, and signals go only between its joined members. A call
// notification is sent only for a live session, by its caller to its callee. The arguments' shapes
// are checked before the handlers (socket/op_args.ts).
import fp from 'fastify-plugin';
import { VelomiError } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';
import { CallSessions } from './sessions.ts';
import { CallsAcrossNodes } from './across_nodes.ts';
import { deadAfterMsFor } from '../bus/directory.ts';
import { iceServersFor } from './ice.ts';

declare module 'fastify' {
  interface FastifyInstance {
    calls: CallSessions;
  }
}

function signedIn(conn: Connection): string {
  if (!conn.uid) throw new VelomiError('unauthenticated', 'Sign in first');
  return conn.uid;
}

export default fp(
  async (app) => {
    const { config } = app;
    const { bus } = app;
    let shared: CallsAcrossNodes | null = null;
    const sessions = new CallSessions(config.callRingSeconds * 1000, {
      toAccount: (uid, ended) => app.hub.connectionsOf(uid).forEach((conn) => conn.emit('calls.ended', ended)),
      published: bus.shared ? (event) => shared?.publish(event) : undefined,
    });
    if (bus.shared) shared = new CallsAcrossNodes(bus, sessions, deadAfterMsFor(config.heartbeatMs));
    app.decorate('calls', sessions);
    app.addHook('onClose', async () => {
      shared?.close();
      sessions.closeAll();
    });
    // a call notification rings only for the session's own callee, sent by its caller
    app.push.callRings = (call, senderId, recipientId) => sessions.invites(call.callId, senderId, recipientId);

    app.hub.handle('calls.create', async (conn, { calleeId, isVideo }) => {
      const callerId = signedIn(conn);
      if (calleeId === callerId) throw new VelomiError('invalid-argument', 'A call needs someone else');
      if (!(await app.store.get(null, `Users/${calleeId}`, true))) throw new VelomiError('not-found', 'No such user');
      return { callId: sessions.create(callerId, calleeId, isVideo) };
    });
    app.hub.handle('calls.join', (conn, { callId }) => {
      const uid = signedIn(conn);
      return { ...sessions.join(callId, conn), iceServers: iceServersFor(uid, config.ice) };
    });
    app.hub.handle('calls.signal', (conn, { callId, signal }) => {
      signedIn(conn);
      sessions.signal(callId, conn, signal);
      return null;
    });
    app.hub.handle('calls.leave', (conn, { callId }) => {
      signedIn(conn);
      sessions.leave(callId, conn);
      return null;
    });
  },
  { name: 'calls', dependencies: ['bus', 'hub', 'store', 'push'] },
);
