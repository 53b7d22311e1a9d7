// The call engine's link to the server: call sessions and the signals of one call over the app's
// socket. Small and always loaded (placing a call needs only `create`); the WebRTC side is
// engine.ts, loaded when a call screen opens.
import type { CallEndReason, CallEvents, CallSignal, IceServer } from '@velomi/wire';
import type { Connection } from '../connection.ts';

export type { CallEndReason, CallSignal, IceServer };

export interface Joined {
  engineUid: number;
  peers: number[];
  iceServers: IceServer[];
}

export interface SessionListener {
  peerJoined?(engineUid: number): void;
  signal?(from: number, signal: CallSignal): void;
  ended?(reason: CallEndReason): void;
}

export class CallSignalling {
  constructor(private readonly conn: Connection) {}

  /** Makes the session the callee is invited to; gives its id. */
  async create(calleeId: string, isVideo: boolean): Promise<string> {
    return (await this.conn.request<{ callId: string }>('calls.create', { calleeId, isVideo })).callId;
  }

  join(callId: string): Promise<Joined> {
    return this.conn.request<Joined>('calls.join', { callId });
  }

  signal(callId: string, signal: CallSignal): Promise<void> {
    return this.conn.request<void>('calls.signal', { callId, signal });
  }

  leave(callId: string): Promise<void> {
    return this.conn.request<void>('calls.leave', { callId });
  }

  /** Follows the events of one session; gives back the stop. */
  follow(callId: string, listener: SessionListener): () => void {
    const mine = <T extends { callId: string }>(fn: (data: T) => void) => (data: unknown) => {
      if ((data as T).callId === callId) fn(data as T);
    };
    const stops = [
      this.conn.on('calls.peerJoined', mine<CallEvents['calls.peerJoined']>((d) => listener.peerJoined?.(d.engineUid))),
      this.conn.on('calls.signal', mine<CallEvents['calls.signal']>((d) => listener.signal?.(d.from, d.signal))),
      this.conn.on('calls.ended', mine<CallEvents['calls.ended']>((d) => listener.ended?.(d.reason))),
    ];
    return () => stops.forEach((stop) => stop());
  }
}
