// The call engine: one call between two phones, WebRTC peer to peer, signalled through the call
// session on the server. Loaded when a call screen opens.
//
// The engine's operations, as the call screens use them: join and leave the call's channel (the
// session), mute the local audio, route the sound to the loudspeaker, switch the camera, and the
// local preview and remote streams for the views; the peer's joining and leaving come as events.
//
// States: idle → media (local camera and microphone, or whatever was allowed) → joined (in the
// session; the member already there makes the offer when the other joins) → connected (media
// flowing: "remote user joined") → released. The session ending, or the connection failing, is
// "remote user left"; it comes once.
import type { CallSignal, CallSignalling } from './signalling.ts';

export interface CallEngineEvents {
  onJoinChannelSuccess?(localUid: number): void;
  onUserJoined?(remoteUid: number): void;
  /** The peer left, the session ended (rang out) or could not be joined. */
  onUserOffline?(remoteUid: number): void;
}

type Facing = 'user' | 'environment';

const EARPIECE = /earpiece|handset|receiver/i;

export class CallEngine {
  private handler: CallEngineEvents = {};
  private pc: RTCPeerConnection | null = null;
  private pcMade!: (pc: RTCPeerConnection) => void;
  private readonly pcReady = new Promise<RTCPeerConnection>((resolve) => (this.pcMade = resolve));
  private signals: Promise<void> = Promise.resolve();
  private readonly pendingIce: RTCIceCandidateInit[] = [];
  private stopFollowing: (() => void) | null = null;
  private callId: string | null = null;
  private peerUid: number | null = null;
  private connected = false;
  private over = false;
  /** The server ended the session (or never let us in): there is nothing to leave. */
  private sessionGone = false;
  private local: MediaStream | null = null;
  private audioSender: RTCRtpSender | null = null;
  private videoSender: RTCRtpSender | null = null;
  private facing: Facing = 'user';
  private readonly streamListeners = new Set<() => void>();
  private readonly output: HTMLAudioElement;
  /** What the peer sends; video views show it, the engine's own audio element plays its sound. */
  readonly remoteStream = new MediaStream();

  constructor(
    private readonly signalling: CallSignalling,
    private readonly isVideo: boolean,
  ) {
    this.output = new Audio();
    this.output.autoplay = true;
    this.output.srcObject = this.remoteStream;
  }

  registerEventHandler(handler: CallEngineEvents): void {
    this.handler = handler;
  }

  get localStream(): MediaStream | null {
    return this.local;
  }

  /** Runs whenever the local or remote stream changes tracks (views draw them again). */
  onStreamsChanged(fn: () => void): () => void {
    this.streamListeners.add(fn);
    return () => this.streamListeners.delete(fn);
  }

  private streamsChanged(): void {
    for (const fn of this.streamListeners) fn();
  }

  /**
   * Asks for the microphone (and the camera in a video call). A refusal is no failure: the call
   * goes on with what was allowed, receiving only.
   */
  async enableLocalMedia(): Promise<void> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) return;
    try {
      this.local = await devices.getUserMedia({ audio: true, video: this.isVideo ? { facingMode: this.facing } : false });
    } catch {
      try {
        this.local = this.isVideo ? await devices.getUserMedia({ audio: true }) : null;
      } catch {
        this.local = null;
      }
    }
    if (this.over) this.stopLocal();
    this.streamsChanged();
  }

  /** Joins the call's session; a session that has ended or is not ours reads as the peer gone. */
  async joinChannel(callId: string): Promise<void> {
    this.callId = callId;
    this.stopFollowing = this.signalling.follow(callId, {
      peerJoined: (uid) => {
        this.peerUid = uid;
        this.inTurn(() => this.offer());
      },
      signal: (from, signal) => this.inTurn(() => this.onSignal(from, signal)),
      ended: () => {
        this.sessionGone = true;
        this.peerGone();
      },
    });
    let joined;
    try {
      joined = await this.signalling.join(callId);
    } catch {
      this.sessionGone = true;
      this.peerGone();
      return;
    }
    if (this.over) return;
    const pc = new RTCPeerConnection({ iceServers: joined.iceServers });
    this.pc = pc;
    const audio = this.local?.getAudioTracks()[0];
    const video = this.local?.getVideoTracks()[0];
    // both sides offer the same lines, so either may make the offer
    if (audio) this.audioSender = pc.addTrack(audio, this.local!);
    else pc.addTransceiver('audio', { direction: 'recvonly' });
    if (this.isVideo) {
      if (video) this.videoSender = pc.addTrack(video, this.local!);
      else pc.addTransceiver('video', { direction: 'recvonly' });
    }
    pc.ontrack = ({ track }) => {
      this.remoteStream.addTrack(track);
      void this.output.play().catch(() => undefined);
      this.streamsChanged();
    };
    pc.onicecandidate = ({ candidate }) => {
      if (candidate) void this.send({ kind: 'ice', candidate: candidate.toJSON() as Extract<CallSignal, { kind: 'ice' }>['candidate'] });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected' && !this.connected && !this.over) {
        this.connected = true;
        this.handler.onUserJoined?.(this.peerUid ?? 0);
      } else if (pc.connectionState === 'failed') this.peerGone();
    };
    if (joined.peers.length) this.peerUid = joined.peers[0];
    this.pcMade(pc);
    this.handler.onJoinChannelSuccess?.(joined.engineUid);
  }

  /** Signals are handled one after another, in the order they came. */
  private inTurn(step: () => Promise<void>): void {
    this.signals = this.signals.then(step).catch(() => undefined);
  }

  private send(signal: CallSignal): Promise<void> {
    if (!this.callId || this.over) return Promise.resolve();
    return this.signalling.signal(this.callId, signal).catch(() => undefined);
  }

  private async offer(): Promise<void> {
    const pc = await this.pcReady;
    if (this.over) return;
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await this.send({ kind: 'offer', sdp: offer.sdp ?? '' });
  }

  private async onSignal(from: number, signal: CallSignal): Promise<void> {
    const pc = await this.pcReady;
    if (this.over) return;
    this.peerUid ??= from;
    if (signal.kind === 'ice') {
      if (pc.remoteDescription) await pc.addIceCandidate(signal.candidate);
      else this.pendingIce.push(signal.candidate);
      return;
    }
    await pc.setRemoteDescription({ type: signal.kind, sdp: signal.sdp });
    for (const candidate of this.pendingIce.splice(0)) await pc.addIceCandidate(candidate);
    if (signal.kind === 'offer') {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await this.send({ kind: 'answer', sdp: answer.sdp ?? '' });
    }
  }

  private peerGone(): void {
    if (this.over) return;
    this.over = true;
    this.closeConnection();
    this.handler.onUserOffline?.(this.peerUid ?? 0);
  }

  /** Muted, the microphone's track is taken off the connection: nothing of it is sent. */
  muteLocalAudioStream(muted: boolean): void {
    const track = this.local?.getAudioTracks()[0];
    if (!track) return;
    track.enabled = !muted;
    void this.audioSender?.replaceTrack(muted ? null : track).catch(() => undefined);
  }

  /**
   * Speaker on: the default output. Off: an earpiece-like output where the browser lists one.
   * Without setSinkId (Safari, Firefox on Android) the browser keeps its own routing either way.
   */
  async setEnableSpeakerphone(on: boolean): Promise<void> {
    const sink = this.output as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (typeof sink.setSinkId !== 'function') return;
    let deviceId = '';
    if (!on) {
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      deviceId = (outputs.find((d) => EARPIECE.test(d.label)) ?? outputs.find((d) => d.deviceId === 'communications'))?.deviceId ?? '';
    }
    await sink.setSinkId(deviceId).catch(() => undefined);
  }

  /** Front ↔ back by facing mode; the new camera's track replaces the old one on the connection. */
  async switchCamera(): Promise<void> {
    const old = this.local?.getVideoTracks()[0];
    if (!this.local || !old) return;
    const facing: Facing = this.facing === 'user' ? 'environment' : 'user';
    // phones often open one camera at a time
    old.stop();
    let track: MediaStreamTrack;
    try {
      track = (await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facing } } })).getVideoTracks()[0];
      this.facing = facing;
    } catch {
      track = (await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: this.facing } } })).getVideoTracks()[0];
    }
    if (this.over) {
      track.stop();
      return;
    }
    this.local.removeTrack(old);
    this.local.addTrack(track);
    await this.videoSender?.replaceTrack(track);
    this.streamsChanged();
  }

  /** Leaves the session (ending the call for the peer too) and lets go of the devices. */
  release(): void {
    const leaving = this.callId !== null && !this.sessionGone;
    this.over = true;
    this.stopFollowing?.();
    this.stopFollowing = null;
    if (leaving) void this.signalling.leave(this.callId!).catch(() => undefined);
    this.closeConnection();
    this.stopLocal();
    this.streamListeners.clear();
  }

  private closeConnection(): void {
    this.pc?.close();
    this.output.pause();
    this.remoteStream.getTracks().forEach((t) => t.stop());
  }

  private stopLocal(): void {
    this.local?.getTracks().forEach((t) => t.stop());
  }
}
