// The call engine's link to the server: call sessions and the signals of one call over the app's
// socket. Small and always loaded (placing a call needs only `create`); the WebRTC side is
// engine.ts, loaded when a call screen opens.
import type { CallEndReason, CallSignal, IceServer, OpResult } from '@velomi/wire';
import type { Connection } from '../connection.ts';

export type { CallEndReason, CallSignal, IceServer };

export type Joined = OpResult<'calls.join'>;

export interface SessionListener {
  peerJoined?(engineUid: number): void;
  signal?(from: number, signal: CallSignal): void;
  ended?(reason: CallEndReason): void;
}

export class CallSignalling {
  constructor(private readonly conn: Connection) {}

  /** Makes the session the callee is invited to; gives its id. */
  async create(calleeId: string, isVideo: boolean): Promise<string> {
    return (await this.conn.request('calls.create', { calleeId, isVideo })).callId;
  }

  join(callId: string): Promise<Joined> {
    return this.conn.request('calls.join', { callId });
  }

  async signal(callId: string, signal: CallSignal): Promise<void> {
    await this.conn.request('calls.signal', { callId, signal });
  }

  async leave(callId: string): Promise<void> {
    await this.conn.request('calls.leave', { callId });
  }

  /** Follows the events of one session; gives back the stop. */
  follow(callId: string, listener: SessionListener): () => void {
    const stops = [
      this.conn.on('calls.peerJoined', (d) => d.callId === callId && listener.peerJoined?.(d.engineUid)),
      this.conn.on('calls.signal', (d) => d.callId === callId && listener.signal?.(d.from, d.signal)),
      this.conn.on('calls.ended', (d) => d.callId === callId && listener.ended?.(d.reason)),
    ];
    return () => stops.forEach((stop) => stop());
  }
}
