// A voice call on either phone: the other party's face, "Calling" until the peer joins and the
// call's time after, and speaker, microphone and end.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { registry } from '../../core/registry.ts';
import { useTracked } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { CachedCircleAvatar } from '../../components/cached_circle_avatar.tsx';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import type { Call } from '../../models/call.ts';
import { CallController } from './controllers/call_controller.ts';
import { ACCENT, CallBackdrop, CallTimer, JoinCallIndicator, otherParty } from './components/call_parts.tsx';
import { CallButton, END_RED } from './components/call_button.tsx';
import './calling.css';

const GREY = '#9e9e9e';

export function VoiceCallScreen({ call }: { call: Call }): JSX.Element {
  const [controller] = useState(() => registry.put(new CallController(call)));
  const party = otherParty(call);
  const tint = party.photoUrl ? ACCENT : GREY;

  return useTracked(() => (
    <main class="screen call-screen voice-call" data-screen="voice-call" data-peer={controller.remoteUid.value ?? ''}>
      <CallBackdrop photoUrl={party.photoUrl} />
      <CustomAppBar title="" backgroundColor="transparent" onBackPress={() => controller.onEndCall()} />
      <div class="call-screen__centre">
        <CachedCircleAvatar imageUrl={party.photoUrl} radius={75} iconSize={75} />
        {controller.remoteUid.value === null ? <JoinCallIndicator call={call} /> : <CallTimer />}
      </div>
      <div class="call-screen__controls voice-call__controls">
        <CallButton icon={controller.speakerOn.value ? 'volume_up' : 'volume_down'} label={tr('speaker')} color={tint} onTap={() => controller.onToggleSpeaker()} />
        <CallButton icon={controller.muted.value ? 'mic_off' : 'mic'} label={tr('microphone')} color={tint} onTap={() => controller.onToggleMute()} />
        <CallButton icon="call_end" label={tr('end_call')} color={END_RED} onTap={() => controller.onEndCall()} />
      </div>
    </main>
  ));
}
