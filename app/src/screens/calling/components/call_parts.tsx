// The parts the call screens share: the blurred photo backdrop, the background that turns from the
// party's photo to the peer's video, the call timer, the "Calling" indicator, the local preview box
// and a view of a media stream.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useTracked } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { imageSource } from '../../../components/cached_card_image.tsx';
import { LoadingIndicator } from '../../../components/loading_indicator.tsx';
import { session } from '../../../core/session.ts';
import { CallHelper } from '../call_helper.ts';
import type { Call } from '../../../models/call.ts';
import { CallController } from '../controllers/call_controller.ts';

export const ACCENT = '#0a5aff';

const myId = () => session.signedInUser().userId;

/** The other party as this phone shows it: the callee on the caller's phone, else the caller. */
export function otherParty(call: Call): { name: string; photoUrl: string } {
  return call.otherParty(myId());
}

/** The party's photo blurred and darkened, or the primary container colour without one. */
export function CallBackdrop({ photoUrl }: { photoUrl: string }): JSX.Element {
  return photoUrl ? (
    <div class="call-backdrop">
      <img class="call-backdrop__photo" src={imageSource(photoUrl)} alt="" />
      <div class="call-backdrop__shade" />
    </div>
  ) : (
    <div class="call-backdrop call-backdrop--plain" />
  );
}

/** The background filling the screen, the orange gradient over it while the peer is not in, then the foreground. */
export function CallBackground({ background, foreground, remoteUid }: { background: ComponentChildren; foreground: ComponentChildren; remoteUid: number | null }): JSX.Element {
  return (
    <div class="call-background">
      <div class="call-background__fill">{background}</div>
      {remoteUid === null && <div class="call-background__gradient" />}
      <div class="call-background__front">{foreground}</div>
    </div>
  );
}

export function CallTimer(): JSX.Element {
  return useTracked(() => <span class="call-timer">{CallHelper.formatTime(CallController.instance.seconds.value)}</span>);
}

export function JoinCallIndicator({ call, spinnerColor = ACCENT }: { call: Call; spinnerColor?: string }): JSX.Element {
  return (
    <div class="join-call-indicator">
      <span class="join-call-indicator__name">{otherParty(call).name}</span>
      {call.isCaller(myId()) && <span class="join-call-indicator__calling">{tr('calling')}</span>}
      <LoadingIndicator size={25} color={spinnerColor} />
    </div>
  );
}

export function LocalUserPreview({ children }: { children: ComponentChildren }): JSX.Element {
  return <div class="local-user-preview">{children}</div>;
}

/** A live stream in a <video>; the sound of a call plays elsewhere, so views are silent. */
export function MediaView({ stream, mirrored = false, label }: { stream: MediaStream | null; mirrored?: boolean; label: string }): JSX.Element {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    void element.play().catch(() => undefined);
  });
  return <video ref={video} class={mirrored ? 'media-view media-view--mirrored' : 'media-view'} data-view={label} autoplay playsInline muted />;
}
