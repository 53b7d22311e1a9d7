// A video call on either phone: the other party's photo until the peer joins, then the peer's video
// filling the screen; the local preview above speaker, camera switch, microphone and end.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { registry } from '../../core/registry.ts';
import { useTracked } from '../../core/observable.ts';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { CachedCircleAvatar } from '../../components/cached_circle_avatar.tsx';
import { session } from '../../core/session.ts';
import { tr } from '../../core/i18n.ts';
import type { Call } from '../../models/call.ts';
import { CallController } from './controllers/call_controller.ts';
import { ACCENT, CallBackdrop, CallBackground, CallTimer, JoinCallIndicator, LocalUserPreview, MediaView, otherParty } from './components/call_parts.tsx';
import { CallButton, END_RED } from './components/call_button.tsx';
import { CallIcon } from './components/call_icons.tsx';
import './calling.css';

export function VideoCallScreen({ call }: { call: Call }): JSX.Element {
  const [controller] = useState(() => registry.put(new CallController(call)));
  const party = otherParty(call);

  return useTracked(() => {
    const remoteUid = controller.remoteUid.value;
    const me = session.user.value;
    const preview = controller.localUserJoined.value ? (
      <MediaView stream={controller.localStream.value} mirrored label="local" />
    ) : me?.photoUrl ? (
      <CachedCircleAvatar imageUrl={me.photoUrl} radius={48} />
    ) : (
      <CallIcon name="person" size={60} color="#ffffff" />
    );
    return (
      <main class="screen call-screen video-call" data-screen="video-call" data-peer={remoteUid ?? ''}>
        <CallBackground
          remoteUid={remoteUid}
          background={remoteUid === null ? <CallBackdrop photoUrl={party.photoUrl} /> : <MediaView stream={controller.remoteStream.value} label="remote" />}
          foreground={
            <>
              <CustomAppBar title={remoteUid === null ? '' : <CallTimer />} backgroundColor="transparent" onBackPress={() => controller.onEndCall()} />
              {remoteUid === null && (
                <div class="call-screen__centre">
                  <JoinCallIndicator call={call} spinnerColor={party.photoUrl ? ACCENT : '#ffffff'} />
                </div>
              )}
              <div class="video-call__bottom">
                <LocalUserPreview>{preview}</LocalUserPreview>
                <div class="call-screen__controls video-call__controls">
                  <CallButton icon={controller.speakerOn.value ? 'volume_up' : 'volume_down'} label={tr('speaker')} color={ACCENT} onTap={() => controller.onToggleSpeaker()} />
                  <CallButton icon="cameraswitch" label={tr(controller.cameraSwitched.value ? 'front_camera' : 'switch_camera')} color={ACCENT} onTap={() => controller.onSwitchCamera()} />
                  <CallButton icon={controller.muted.value ? 'mic_off' : 'mic'} label={tr('microphone')} color={ACCENT} onTap={() => controller.onToggleMute()} />
                  <CallButton icon="call_end" label={tr('end_call')} color={END_RED} onTap={() => controller.onEndCall()} />
                </div>
              </div>
            </>
          }
        />
      </main>
    );
  });
}
