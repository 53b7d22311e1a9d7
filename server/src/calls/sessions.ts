// Call sessions: one per placed call, made by the caller for one callee. It keeps who may join,
// which socket each member joined on, and the ringing timer.
//
// States: ringing (made; the caller may be in) → connected (the callee joined) → ended. Ended is
// final: leaving, a member's socket closing, or the ringing time running out ends the session for
// everyone, and a session is forgotten as it ends.
//
// Several nodes: every node keeps every session. What happens to one on this node is published
// (`published`) and applied on the others (`apply`); each node emits only to its own sockets, so a
// member on another node is known by that node alone and hears of everything from it. A node that
// dies takes its members out of their calls (`nodeGone`).
import { randomUUID } from 'node:crypto';
import { VelomiError, type CallEndReason, type CallEvents, type CallSignal } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';

interface Member {
  /** Null: the member's socket is on another node. */
  conn: Connection | null;
  engineUid: number;
  /** The other node holding the member's socket; null when it is this one. */
  node: string | null;
}

/** What one node tells the others about its sessions. */
export type CallEvent =
  | { kind: 'create'; callId: string; callerId: string; calleeId: string; isVideo: boolean }
  | { kind: 'join'; callId: string; uid: string; engineUid: number }
  | { kind: 'signal'; callId: string; uid: string; signal: CallSignal }
  | { kind: 'end'; callId: string; reason: CallEndReason; by: string | null };

interface Session {
  id: string;
  callerId: string;
  calleeId: string;
  isVideo: boolean;
  members: Map<string, Member>;
  ringing: ReturnType<typeof setTimeout> | null;
  /** When the ringing time runs out, by this node's clock. */
  ringsUntil: number;
}

/** A live session as one node holds it, for a node that may have missed some of its events. */
export interface SessionState {
  callId: string;
  callerId: string;
  calleeId: string;
  isVideo: boolean;
  /** Ringing time left (none once the callee is in). */
  ringingMs: number | null;
  members: Array<{ uid: string; engineUid: number; node: string }>;
}

/** Sessions that ended lately, with how: a node that missed an end learns it, and never revives one. */
export type EndedSessions = Array<[callId: string, reason: CallEndReason]>;

// Long enough for any node to have heard of an end, or to have found it missed it.
const ENDED_KEPT_MS = 10 * 60_000;

export interface SessionEvents {
  /** Tells every socket of `uid` that a call ended: the callee's ringing screen closes too. */
  toAccount(uid: string, ended: CallEvents['calls.ended']): void;
  /** What this node did, for the other nodes. */
  published?(event: CallEvent): void;
}

const ENGINE_UID = { caller: 1, callee: 2 } as const;

const denied = () => new VelomiError('permission-denied', 'This call is not yours to join');

export class CallSessions {
  private readonly sessions = new Map<string, Session>();
  /** The live sessions each socket is a member of; one close listener per socket, however many calls it makes. */
  private readonly joinedOn = new WeakMap<Connection, Set<Session>>();
  /** Recently ended sessions in the order they ended: id → reason and when. */
  private readonly ended = new Map<string, { reason: CallEndReason; at: number }>();

  constructor(
    private readonly ringMs: number,
    private readonly events: SessionEvents,
  ) {}

  create(callerId: string, calleeId: string, isVideo: boolean): string {
    const callId = randomUUID();
    this.open(callId, callerId, calleeId, isVideo);
    this.events.published?.({ kind: 'create', callId, callerId, calleeId, isVideo });
    return callId;
  }

  // Every node rings its own copy: each tells its own sockets when the time is up.
  private open(id: string, callerId: string, calleeId: string, isVideo: boolean, ringMs = this.ringMs): Session {
    const session: Session = { id, callerId, calleeId, isVideo, members: new Map(), ringing: null, ringsUntil: Date.now() + ringMs };
    session.ringing = setTimeout(() => this.end(session, 'timeout', null, false), Math.max(0, ringMs));
    session.ringing.unref?.();
    this.sessions.set(session.id, session);
    return session;
  }

  /** Applies what node `from` did; its sockets were told there, this node's are told here. */
  apply(event: CallEvent, from: string): void {
    if (event.kind === 'create') {
      this.open(event.callId, event.callerId, event.calleeId, event.isVideo);
      return;
    }
    const session = this.sessions.get(event.callId);
    if (!session) return;
    if (event.kind === 'join') this.admit(session, event.uid, null, event.engineUid, from);
    else if (event.kind === 'signal') this.relay(session, event.uid, event.signal);
    else this.end(session, event.reason, event.by, false);
  }

  /** A session the account may join; the same answer for "no such call" and "not yours". */
  private admitted(callId: string, uid: string | null): Session {
    const session = this.sessions.get(callId);
    if (!session || (uid !== session.callerId && uid !== session.calleeId)) throw denied();
    return session;
  }

  /** Whether `callId` is a live session `callerId` made for `calleeId` (a call notification's check). */
  invites(callId: unknown, callerId: string, calleeId: string): boolean {
    const session = typeof callId === 'string' ? this.sessions.get(callId) : undefined;
    return session !== undefined && session.callerId === callerId && session.calleeId === calleeId;
  }

  join(callId: string, conn: Connection): { engineUid: number; peers: number[] } {
    const uid = conn.uid;
    const session = this.admitted(callId, uid);
    if (uid === null) throw denied();
    if (session.members.has(uid)) throw new VelomiError('failed-precondition', 'Already in this call on another device');
    const engineUid = uid === session.callerId ? ENGINE_UID.caller : ENGINE_UID.callee;
    const peers = this.admit(session, uid, conn, engineUid);
    this.sessionsOf(conn).add(session);
    this.events.published?.({ kind: 'join', callId, uid, engineUid });
    return { engineUid, peers };
  }

  /** Adds a member and tells the peers on this node; the engine ids of those in before it. */
  private admit(session: Session, uid: string, conn: Connection | null, engineUid: number, node: string | null = null): number[] {
    const peers = [...session.members.values()];
    session.members.set(uid, { conn, engineUid, node });
    if (uid === session.calleeId && session.ringing) {
      clearTimeout(session.ringing);
      session.ringing = null;
    }
    for (const peer of peers) peer.conn?.emit('calls.peerJoined', { callId: session.id, engineUid });
    return peers.map((p) => p.engineUid);
  }

  private sessionsOf(conn: Connection): Set<Session> {
    let joined = this.joinedOn.get(conn);
    if (!joined) {
      const made = new Set<Session>();
      this.joinedOn.set(conn, made);
      conn.onClose(() => {
        for (const session of [...made]) this.end(session, 'left', conn.uid, true);
      });
      joined = made;
    }
    return joined;
  }

  signal(callId: string, conn: Connection, signal: CallSignal): void {
    const session = this.admitted(callId, conn.uid);
    const me = session.members.get(conn.uid!);
    if (!me || me.conn !== conn) throw new VelomiError('failed-precondition', 'Join the call before signalling');
    this.relay(session, conn.uid!, signal);
    this.events.published?.({ kind: 'signal', callId, uid: conn.uid!, signal });
  }

  /** Hands a member's signal to the other members on this node. */
  private relay(session: Session, from: string, signal: CallSignal): void {
    const sender = session.members.get(from);
    if (!sender) return;
    for (const [uid, member] of session.members) if (uid !== from) member.conn?.emit('calls.signal', { callId: session.id, from: sender.engineUid, signal });
  }

  leave(callId: string, conn: Connection): void {
    const session = this.sessions.get(callId);
    // leaving an ended call is done already
    if (!session) return;
    this.admitted(callId, conn.uid);
    this.end(session, 'left', conn.uid, true);
  }

  /** A node died with its sockets: each member it held leaves its calls, as a hang-up would. */
  nodeGone(node: string): void {
    for (const session of [...this.sessions.values()]) {
      for (const [uid, member] of session.members) if (member.node === node) this.end(session, 'left', uid, false);
    }
  }

  /** The live sessions as this node (`here`) holds them, and those ended lately. */
  state(here: string): { sessions: SessionState[]; ended: EndedSessions } {
    const now = Date.now();
    const sessions = [...this.sessions.values()].map((s) => ({
      callId: s.id,
      callerId: s.callerId,
      calleeId: s.calleeId,
      isVideo: s.isVideo,
      ringingMs: s.ringing ? s.ringsUntil - now : null,
      members: [...s.members].map(([uid, m]) => ({ uid, engineUid: m.engineUid, node: m.node ?? here })),
    }));
    return { sessions, ended: [...this.ended].map(([id, { reason }]) => [id, reason]) };
  }

  /**
   * Takes in what another node holds, after this one (`here`) may have missed events: sessions
   * ended there end here, and sessions or members unknown here are added. Taking it twice, or
   * late, changes nothing more: an ended session stays ended.
   */
  merge(sessions: SessionState[], ended: EndedSessions, here: string): void {
    for (const [id, reason] of ended) {
      const session = this.sessions.get(id);
      if (session) this.end(session, reason, null, false);
    }
    for (const state of sessions) {
      if (this.ended.has(state.callId)) continue;
      const session = this.sessions.get(state.callId) ?? this.open(state.callId, state.callerId, state.calleeId, state.isVideo, state.ringingMs ?? this.ringMs);
      for (const m of state.members) if (m.node !== here && !session.members.has(m.uid)) this.admit(session, m.uid, null, m.engineUid, m.node);
    }
  }

  /** Live sessions (tests and the operator's view). */
  get size(): number {
    return this.sessions.size;
  }

  /** Ends a session; `tell` publishes it (what happened here, not what another node said). */
  private end(session: Session, reason: CallEndReason, by: string | null, tell: boolean): void {
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    this.remember(session.id, reason);
    if (session.ringing) clearTimeout(session.ringing);
    if (tell) this.events.published?.({ kind: 'end', callId: session.id, reason, by });
    for (const member of session.members.values()) if (member.conn) this.joinedOn.get(member.conn)?.delete(session);
    const ended = { callId: session.id, reason };
    for (const [uid, member] of session.members) if (uid !== by) member.conn?.emit('calls.ended', ended);
    // a callee who never answered may be looking at the ringing screen on any of its apps
    if (!session.members.has(session.calleeId) && by !== session.calleeId) this.events.toAccount(session.calleeId, ended);
  }

  private remember(id: string, reason: CallEndReason): void {
    const now = Date.now();
    this.ended.set(id, { reason, at: now });
    for (const [old, { at }] of this.ended) {
      if (now - at <= ENDED_KEPT_MS) break;
      this.ended.delete(old);
    }
  }

  closeAll(): void {
    for (const session of this.sessions.values()) if (session.ringing) clearTimeout(session.ringing);
    this.sessions.clear();
  }
}
