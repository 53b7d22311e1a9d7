// Calls on the app's socket: a call session, made by the caller for one invited callee, and the
// WebRTC signals its two members exchange through the server.
//
// A session admits its caller and its callee and nobody else. It ends when either member leaves
// (or its socket closes), or when the callee has not joined within the ringing time; the members
// still there, and a callee who has not answered, get `calls.ended`.

/** A STUN or TURN server as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** One ICE candidate, as RTCIceCandidate.toJSON() gives it. */
export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** What one member hands the other: an SDP offer or answer, or one ICE candidate. */
export type CallSignal = { kind: 'offer' | 'answer'; sdp: string } | { kind: 'ice'; candidate: IceCandidate };

export type CallEndReason = 'left' | 'timeout';

export interface CallOps {
  /** The caller makes a session for `calleeId`; the session's id rides in the call notification. */
  'calls.create': { args: { calleeId: string; isVideo: boolean }; result: { callId: string } };
  /**
   * Joins as caller or callee. `engineUid` is this member's number in the session; `peers` the
   * member already there (the one who makes the offer). Refused to anyone else, and once ended.
   */
  'calls.join': { args: { callId: string }; result: { engineUid: number; peers: number[]; iceServers: IceServer[] } };
  /** Passes a signal to the other member; only a joined member may send. */
  'calls.signal': { args: { callId: string; signal: CallSignal }; result: null };
  /** Leaves, which ends the call for both (hang-up). */
  'calls.leave': { args: { callId: string }; result: null };
}

export interface CallEvents {
  'calls.peerJoined': { callId: string; engineUid: number };
  'calls.signal': { callId: string; from: number; signal: CallSignal };
  'calls.ended': { callId: string; reason: CallEndReason };
}
