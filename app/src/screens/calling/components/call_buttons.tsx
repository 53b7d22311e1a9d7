// The voice and video call buttons of a conversation's app bar and a user's profile: each shown
// only while the server's switch allows that kind of call (the call log's call-back is not one).
import type { JSX } from 'preact';
import { useTracked } from '../../../core/observable.ts';
import { registry } from '../../../core/registry.ts';
import { tr } from '../../../core/i18n.ts';
import { AppController } from '../../../controllers/app_controller.ts';
import { CallHelper } from '../call_helper.ts';
import type { User } from '../../../models/user.ts';
import { CallIcon } from './call_icons.tsx';

export function CallButtons({ user, color = '#ffffff' }: { user: User; color?: string }): JSX.Element {
  return useTracked(() => {
    const info = registry.isRegistered(AppController) ? AppController.instance.appInfo.value : null;
    return (
      <span class="call-buttons">
        {info?.allowVideoCall && (
          <button type="button" class="icon-button icon-button--bar ink" aria-label={tr('video_call')} onClick={() => void CallHelper.makeCall(true, user)}>
            <CallIcon name="videocam" size={24} color={color} />
          </button>
        )}
        {info?.allowVoiceCall && (
          <button type="button" class="icon-button icon-button--bar ink" aria-label={tr('voice_call')} onClick={() => void CallHelper.makeCall(false, user)}>
            <CallIcon name="call" size={24} color={color} />
          </button>
        )}
      </span>
    );
  });
}
