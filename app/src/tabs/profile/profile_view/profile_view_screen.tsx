// "/profile-view": another user's photo, name, @username, last seen and bio, the call and
// message buttons, and the block and report rows.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useTracked, Watch } from '../../../core/observable.ts';
import { registry } from '../../../core/registry.ts';
import { tr } from '../../../core/i18n.ts';
import { navigation, Routes } from '../../../core/navigator.ts';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { Icon } from '../../../components/icons.tsx';
import { AppController } from '../../../controllers/app_controller.ts';
import { ReportController } from '../../../controllers/report_controller.ts';
import { UserApi } from '../../../api/user_api.ts';
import { DateHelper } from '../../../helpers/date_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import { ReportType } from '../../../models/report_type.ts';
import type { User } from '../../../models/user.ts';
import { CallHelper } from '../../../screens/calling/call_helper.ts';
import { CallIcon, type CallIconName } from '../../../screens/calling/components/call_icons.tsx';
import { ProfileIcon } from '../profile_icons.tsx';
import { ACCENT } from '../profile_screen.tsx';
import { ProfileViewController } from './profile_view_controller.ts';
import '../profile.css';

const RED = 'var(--error)';

function ActionButton({ icon, label, onTap }: { icon: CallIconName; label: string; onTap: () => void }): JSX.Element {
  return (
    <button type="button" class="labelled-action action-button" onClick={onTap}>
      <span class="labelled-action__circle action-button__circle ink">
        <CallIcon name={icon} color={ACCENT} />
      </span>
      <span class="action-button__label">{label}</span>
    </button>
  );
}

/** The last-seen line once the user document has been read; empty before, or without one. */
function LastSeen({ userId }: { userId: string }): JSX.Element {
  const [line, setLine] = useState('');
  useEffect(() => {
    let live = true;
    UserApi.getUser(userId)
      .then((user) => live && setLine(user && user.lastActive.getTime() > 0 ? DateHelper.getLastSeenTime(user.lastActive) : ''))
      .catch((error: unknown) => debugLog(`getUser() -> error: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [userId]);
  return <p class="profile-view__last-seen">{line}</p>;
}

async function message(user: User, isGroup: boolean): Promise<void> {
  // back to where the profile was opened from, even while a snack bar shows
  if (!isGroup) {
    navigation.closePage(Routes.profileView);
    return;
  }
  await RoutesHelper.toMessages({ user });
  for (let i = 0; i < 3; i++) navigation.back();
}

function Actions({ user, isGroup }: { user: User; isGroup: boolean }): JSX.Element {
  return useTracked(() => {
    const info = registry.isRegistered(AppController) ? AppController.instance.appInfo.value : null;
    return (
      <div class="profile-view__actions">
        {info?.allowVoiceCall && <ActionButton icon="call" label={tr('audio')} onTap={() => void CallHelper.makeCall(false, user)} />}
        {info?.allowVideoCall && <ActionButton icon="videocam" label={tr('video')} onTap={() => void CallHelper.makeCall(true, user)} />}
        <ActionButton icon="chat" label={tr('message')} onTap={() => void message(user, isGroup)} />
      </div>
    );
  });
}

export function ProfileViewScreen({ user, isGroup }: { user: User; isGroup: boolean }): JSX.Element {
  const [controller] = useState(() => registry.put(new ProfileViewController(user.userId)));
  return (
    <main class="screen profile-view">
      <CustomAppBar title={<Watch>{() => tr('profile')}</Watch>} />
      <Watch>
        {() => (
          <div class="profile-view__body">
            <CachedCircleAvatar imageUrl={user.photoUrl} radius={70} iconSize={85} />
            <h1 class="profile-view__name">{user.fullname}</h1>
            <p class="profile-view__username">@{user.username}</p>
            <LastSeen userId={user.userId} />
            <Actions user={user} isGroup={isGroup} />
            <hr class="profile-tab__divider" />
            <p class="profile-view__bio">{user.bio}</p>
            <hr class="profile-tab__divider" />
            <p class="profile-view__row">
              <Icon name="lock" />
              <span>{tr('encrypted_message')}</span>
            </p>
            <button type="button" class="profile-view__row profile-view__row--danger ink" onClick={() => controller.toggleBlockUser()}>
              <ProfileIcon name="block" color={RED} />
              <span>{`${tr(controller.isBlocked.value ? 'unblock' : 'block')} ${user.fullname}`}</span>
            </button>
            <button
              type="button"
              class="profile-view__row profile-view__row--danger ink"
              onClick={() => void ReportController.instance.reportDialog(ReportType.user, { userId: user.userId })}
            >
              <ProfileIcon name="flag" color={RED} />
              <span>{`${tr('report')} ${user.fullname}`}</span>
            </button>
          </div>
        )}
      </Watch>
    </main>
  );
}
