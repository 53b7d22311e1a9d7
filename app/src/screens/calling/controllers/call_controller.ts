// One live call on either phone, registered by the voice or video call screen and removed with it:
// sets up the call engine (loaded on first use), plays the caller's ring-back tone until the peer
// joins, counts the call's seconds from then, and offers mute, speaker, camera switch and end.
//
// States: set-up → waiting (joined, no peer; the caller hears the ring-back) → connected (peer in,
// timer running) → ended (screen closed, engine released). The peer leaving, or the session ending
// unanswered, closes the screen at once without a result.
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { navigation, Routes } from '../../../core/navigator.ts';
import { backend } from '../../../platform/index.ts';
import type { CallEngine } from '../../../platform/calls/engine.ts';
import { loopingSound, type LoopingSound } from '../../../platform/device/sounds.ts';
import { session } from '../../../core/session.ts';
import { debugLog } from '../../../helpers/debug_log.ts';
import type { Call } from '../../../models/call.ts';

export const RING_BACK_SOUND = '/assets/sounds/phone_calling.wav';

export class CallController implements Controller {
  static get instance(): CallController {
    return registry.find(CallController);
  }

  engine: CallEngine | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  readonly seconds = obs(0);
  readonly remoteUid = obs<number | null>(null);
  readonly localUserJoined = obs(false);
  readonly speakerOn = obs(true);
  readonly muted = obs(false);
  readonly cameraSwitched = obs(false);
  /** The local preview and the peer's media, for the views. */
  readonly localStream = obs<MediaStream | null>(null, { equals: () => false });
  readonly remoteStream = obs<MediaStream | null>(null, { equals: () => false });
  readonly #ringBack: LoopingSound;
  #closed = false;
  #ringing = false;

  constructor(
    readonly call: Call,
    { ringBack = loopingSound(RING_BACK_SOUND) }: { ringBack?: LoopingSound } = {},
  ) {
    this.#ringBack = ringBack;
  }

  get isCaller(): boolean {
    return this.call.isCaller(session.signedInUser().userId);
  }

  onInit(): void {
    void this.#setUp();
  }

  async #setUp(): Promise<void> {
    const { calls } = backend();
    const isCaller = this.isCaller;
    const { CallEngine } = await import('../../../platform/calls/engine.ts');
    if (this.#closed) return;
    if (isCaller) {
      this.#ringing = true;
      this.#ringBack.play().then(
        () => debugLog('Ringtone played!'),
        () => undefined,
      );
    }
    const engine = new CallEngine(calls, this.call.isVideo);
    this.engine = engine;
    engine.registerEventHandler({
      onJoinChannelSuccess: (localUid) => {
        debugLog(`local user ${localUid} joined`);
        this.localUserJoined.set(true);
      },
      onUserJoined: (uid) => {
        debugLog(`remote user ${uid} joined`);
        this.remoteUid.set(uid);
        this.timer ??= setInterval(() => this.seconds.set(this.seconds.peek() + 1), 1000);
        if (isCaller) this.#stopRingBack();
      },
      onUserOffline: (uid) => {
        debugLog(`remote user ${uid} left channel`);
        this.remoteUid.set(null);
        this.seconds.set(0);
        this.#stopTimer();
        setTimeout(() => {
          if (!this.#closed) navigation.closePage(this.#route);
        });
      },
    });
    engine.onStreamsChanged(() => {
      this.localStream.set(engine.localStream);
      this.remoteStream.set(engine.remoteStream);
    });
    await engine.enableLocalMedia();
    if (this.#closed) return;
    await engine.joinChannel(this.call.callId);
  }

  get #route() {
    return this.call.isVideo ? Routes.videoCall : Routes.voiceCall;
  }

  /** Closes the screen with the peer's uid as the result (none when the peer never joined). */
  onEndCall(): void {
    navigation.closePage(this.#route, this.remoteUid.peek() ?? undefined);
  }

  onToggleMute(): void {
    this.muted.set(!this.muted.peek());
    this.engine?.muteLocalAudioStream(this.muted.peek());
  }

  onToggleSpeaker(): void {
    this.speakerOn.set(!this.speakerOn.peek());
    void this.engine?.setEnableSpeakerphone(this.speakerOn.peek());
  }

  onSwitchCamera(): void {
    this.cameraSwitched.set(!this.cameraSwitched.peek());
    void this.engine?.switchCamera().catch(() => undefined);
  }

  onClose(): void {
    this.#closed = true;
    this.engine?.release();
    this.engine = null;
    this.#stopTimer();
    this.#stopRingBack();
  }

  #stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  #stopRingBack(): void {
    if (!this.#ringing) return;
    this.#ringing = false;
    this.#ringBack.stop();
    debugLog('Ringtone stopped!');
  }
}
