// The callee's ringing screen: the caller's face and name, the ringtone looping until the screen
// goes (however it goes), and chat, answer and decline. Declining sends nothing to the caller.
// When the call's session ends first (the caller hung up, or it rang out), the screen closes: the
// call can no longer be joined.
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { navigation, Routes } from '../../core/navigator.ts';
import { tr } from '../../core/i18n.ts';
import { backend } from '../../platform/index.ts';
import { loopingSound } from '../../platform/device/sounds.ts';
import { CachedCircleAvatar } from '../../components/cached_circle_avatar.tsx';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { UserApi } from '../../api/user_api.ts';
import { DialogHelper, SnackMsgType } from '../../helpers/dialog_helper.ts';
import { RoutesHelper } from '../../helpers/routes_helper.ts';
import { debugLog, errorText } from '../../helpers/debug_log.ts';
import type { Call } from '../../models/call.ts';
import { CallBackdrop } from './components/call_parts.tsx';
import { CallIcon } from './components/call_icons.tsx';
import { END_RED } from './components/call_button.tsx';
import './calling.css';

export const RINGTONE_SOUND = '/assets/sounds/ringtone.wav';

const close = () => navigation.closePage(Routes.incomingCall);

async function openChat(call: Call): Promise<void> {
  try {
    const caller = await UserApi.getUser(call.callerId);
    if (!caller) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('user_account_not_found'));
      close();
      return;
    }
    void RoutesHelper.toMessages({ user: caller });
  } catch (error) {
    DialogHelper.showSnackbarMessage(SnackMsgType.error, errorText(error));
  }
}

export function IncommingCallScreen({ call }: { call: Call }): JSX.Element {
  useEffect(() => {
    const ringtone = loopingSound(RINGTONE_SOUND);
    ringtone.play().catch((error: unknown) => debugLog(`ringtone -> error: ${errorText(error)}`));
    const stopFollowing = backend().calls.follow(call.callId, {
      ended: close,
    });
    return () => {
      stopFollowing();
      ringtone.stop();
    };
  }, [call]);

  const answer = () => void navigation.offNamed(call.isVideo ? Routes.videoCall : Routes.voiceCall, { call });

  return (
    <main class="screen call-screen incoming-call" data-screen="incoming-call">
      <CallBackdrop photoUrl={call.callerPhotoUrl} />
      <CustomAppBar title="" backgroundColor="transparent" />
      <div class="call-screen__centre">
        <CachedCircleAvatar imageUrl={call.callerPhotoUrl} radius={75} iconSize={75} />
        <span class="call-screen__headline">{tr(call.isVideo ? 'incomming_video_call' : 'incomming_voice_call')}</span>
        <span class="call-screen__name">{call.callerName}</span>
      </div>
      <div class="incoming-call__controls">
        <button type="button" class="call-button call-button--light ink" aria-label={tr('chat')} onClick={() => void openChat(call)}>
          <CallIcon name="chat" size={26} color="var(--primary)" />
        </button>
        <button type="button" class="incoming-call__answer ink" onClick={answer}>
          <CallIcon name="call" size={22} color="#ffffff" />
          <span class="incoming-call__answer-text">{tr('answer_call')}</span>
        </button>
        <button type="button" class="call-button call-button--light ink" aria-label={tr('decline')} onClick={close}>
          <CallIcon name="call_end" size={26} color={END_RED} />
        </button>
      </div>
    </main>
  );
}
