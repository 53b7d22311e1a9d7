// Calls on the app's socket: call sessions and WebRTC signalling between their two members, and
// the ICE servers (TURN credentials made per member). Decorates app.calls.
//
//   socket  calls.create {calleeId, isVideo} → {callId}     calls.join {callId} → {engineUid, peers, iceServers}
//           calls.signal {callId, signal}                    calls.leave {callId}
//   event   calls.peerJoined {callId, engineUid}   calls.signal {callId, from, signal}   calls.ended {callId, reason}
//
// Only a signed-in caller makes a session, only for a user who exists and is not the caller; only
// the caller and that callee join it, and signals go only between its joined members. A call
// notification is sent only for a live session, by its caller to its callee.
import fp from 'fastify-plugin';
import { VelomiError, type CallSignal } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';
import { CallSessions } from './sessions.ts';
import { iceServersFor } from './ice.ts';

declare module 'fastify' {
  interface FastifyInstance {
    calls: CallSessions;
  }
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_SDP = 64 * 1024;
const MAX_CANDIDATE = 2048;

function args(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function bad(message: string): never {
  throw new VelomiError('invalid-argument', message);
}

function signedIn(conn: Connection): string {
  if (!conn.uid) throw new VelomiError('unauthenticated', 'Sign in first');
  return conn.uid;
}

function idOf(value: unknown, name: string): string {
  return typeof value === 'string' && ID.test(value) ? value : bad(`"${name}" must be an id`);
}

const optionalText = (value: unknown, max: number) => value === undefined || value === null || (typeof value === 'string' && value.length <= max);
const optionalIndex = (value: unknown) => value === undefined || value === null || (Number.isSafeInteger(value) && (value as number) >= 0);

/** A signal as the other member may receive it, rebuilt from known fields only. */
export function checkSignal(value: unknown): CallSignal {
  const s = args(value);
  if (s.kind === 'offer' || s.kind === 'answer') {
    if (typeof s.sdp !== 'string' || s.sdp.length > MAX_SDP) bad(`An ${s.kind} carries its SDP text (at most ${MAX_SDP} characters)`);
    return { kind: s.kind, sdp: s.sdp };
  }
  if (s.kind === 'ice') {
    const c = args(s.candidate);
    if (typeof c.candidate !== 'string' || c.candidate.length > MAX_CANDIDATE || !optionalText(c.sdpMid, 64) || !optionalIndex(c.sdpMLineIndex) || !optionalText(c.usernameFragment, 256))
      bad('An ice signal carries one candidate {candidate, sdpMid, sdpMLineIndex}');
    return {
      kind: 'ice',
      candidate: { candidate: c.candidate, sdpMid: (c.sdpMid as string | null) ?? null, sdpMLineIndex: (c.sdpMLineIndex as number | null) ?? null, usernameFragment: (c.usernameFragment as string | null) ?? null },
    };
  }
  return bad('A signal is an offer, an answer or an ice candidate');
}

export default fp(
  async (app) => {
    const { config } = app;
    const sessions = new CallSessions(config.callRingSeconds * 1000, {
      toAccount: (uid, topic, data) => app.hub.connectionsOf(uid).forEach((conn) => conn.emit(topic, data)),
    });
    app.decorate('calls', sessions);
    // a call notification rings only for the session's own callee, sent by its caller
    app.push.callRings = (call, senderId, recipientId) => sessions.invites(call.callId, senderId, recipientId);
    app.addHook('onClose', async () => sessions.closeAll());

    app.hub.handle('calls.create', async (conn, a) => {
      const callerId = signedIn(conn);
      const { calleeId, isVideo } = args(a);
      const callee = idOf(calleeId, 'calleeId');
      if (typeof isVideo !== 'boolean') bad('"isVideo" must be a bool');
      if (callee === callerId) bad('A call needs someone else');
      if (!(await app.store.get(null, `Users/${callee}`, true))) throw new VelomiError('not-found', 'No such user');
      return { callId: sessions.create(callerId, callee, isVideo) };
    });
    app.hub.handle('calls.join', (conn, a) => {
      const uid = signedIn(conn);
      const joined = sessions.join(idOf(args(a).callId, 'callId'), conn);
      return { ...joined, iceServers: iceServersFor(uid, config.ice) };
    });
    app.hub.handle('calls.signal', (conn, a) => {
      signedIn(conn);
      const { callId, signal } = args(a);
      sessions.signal(idOf(callId, 'callId'), conn, checkSignal(signal));
      return null;
    });
    app.hub.handle('calls.leave', (conn, a) => {
      signedIn(conn);
      sessions.leave(idOf(args(a).callId, 'callId'), conn);
      return null;
    });
  },
  { name: 'calls', dependencies: ['store', 'push'] },
);
