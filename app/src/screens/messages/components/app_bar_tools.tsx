// The conversation's app bar while no message is selected: who it is with and a live status
// line, the call buttons the settings allow, and the ⋮ menu (mute, wallpaper, clear, block,
// report; for a group: info, mute, wallpaper, report, exit).
import type { JSX } from 'preact';
import { h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { registry } from '../../../core/registry.ts';
import { navigation } from '../../../core/navigator.ts';
import { useTracked } from '../../../core/observable.ts';
import { tr, trParams } from '../../../core/i18n.ts';
import { AuthController } from '../../../controllers/auth_controller.ts';
import { AppController } from '../../../controllers/app_controller.ts';
import { PreferencesController } from '../../../controllers/preferences_controller.ts';
import { ReportController } from '../../../controllers/report_controller.ts';
import { UserApi } from '../../../api/user_api.ts';
import { DateHelper } from '../../../helpers/date_helper.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import { MessageIcon } from '../../../components/message_icons.tsx';
import { ReportType } from '../../../models/report_type.ts';
import type { Group } from '../../../models/group.ts';
import type { User } from '../../../models/user.ts';
import { CallHelper } from '../../calling/call_helper.ts';
import { MessageController } from '../controllers/message_controller.ts';
import { BlockController } from '../controllers/block_controller.ts';
import { PopupMenu, type MenuEntry } from './popup_menu.tsx';

/** The partner's status line: typing or recording to me, online, last seen, or nothing. */
export function statusLine(partner: User, me: string): string {
  if (partner.isTyping && partner.typingTo === me) return tr('typing');
  if (partner.isRecording && partner.recordingTo === me) return tr('recording_audio');
  if (partner.isOnline) return 'Online';
  if (partner.lastActive.getTime() > 0) return DateHelper.getLastSeenTime(partner.lastActive);
  return '';
}

function confirmClear(controller: MessageController): void {
  void DialogHelper.showAlertDialog(`${tr('clear_chat')}?`, {
    icon: h(MessageIcon, { name: 'chat', size: 28, color: 'var(--primary)' }),
    content: tr('this_action_cannot_be_reversed'),
    actionText: tr('clear').toUpperCase(),
    action: () => controller.clearChat(),
  });
}

function confirmBlock(block: BlockController, partner: User): void {
  const blocked = block.blockedByMe.peek();
  const title = tr(blocked ? 'unblock' : 'block');
  void DialogHelper.showAlertDialog(title, {
    icon: h(MessageIcon, { name: blocked ? 'lock_open' : 'lock', size: 28, color: 'var(--primary)' }),
    content: trParams('are_you_sure_you_want_to_block', { blockTitle: title, firstName: partner.fullname }),
    actionText: tr('YES'),
    action: () => {
      navigation.back();
      void (blocked ? block.unblockUser() : block.blockUser());
    },
  });
}

function CallButtons({ partner }: { partner: User }): JSX.Element {
  return useTracked(() => {
    const info = registry.isRegistered(AppController) ? AppController.instance.appInfo.value : null;
    return (
      <>
        {info?.allowVoiceCall && (
          <button type="button" class="app-bar__back ink" aria-label={tr('voice_call')} onClick={() => void CallHelper.makeCall(false, partner)}>
            <MessageIcon name="call" size={24} color="#ffffff" />
          </button>
        )}
        {info?.allowVideoCall && (
          <button type="button" class="app-bar__back ink" aria-label={tr('video_call')} onClick={() => void CallHelper.makeCall(true, partner)}>
            <MessageIcon name="videocam" size={24} color="#ffffff" />
          </button>
        )}
      </>
    );
  });
}

function OneToOneBar({ partner: given }: { partner: User }): JSX.Element {
  const controller = registry.find(MessageController);
  const block = registry.find(BlockController);
  const [partner, setPartner] = useState(given);
  useEffect(() => UserApi.getUserUpdates(given.userId, setPartner, (error) => debugLog(`getUserUpdates() -> error: ${errorText(error)}`)), [given.userId]);

  return useTracked(() => {
    const me = AuthController.instance.currentUser.userId;
    const status = statusLine(partner, me);
    controller.isReceiverOnline = partner.isOnline;
    const preferences = PreferencesController.instance;
    const muted = controller.isChatMuted.value;
    const entries: MenuEntry[] = [
      muted
        ? { id: 'mute', text: tr('unmute_notifications'), icon: 'volume_off', action: () => controller.muteChat() }
        : { id: 'mute', text: tr('mute_notifications'), icon: 'notifications', action: () => controller.muteChat() },
      preferences.chatWallpaper.value
        ? { id: 'wallpaper', text: tr('remove_wallpaper'), icon: 'wallpaper', action: () => preferences.removeChatWallpaper() }
        : { id: 'wallpaper', text: tr('set_wallpaper'), icon: 'wallpaper', action: () => void preferences.setChatWallpaper() },
      { id: 'clear', text: tr('clear_chat'), icon: 'chat', action: () => confirmClear(controller) },
      { id: 'block', text: tr(block.blockedByMe.value ? 'unblock' : 'block'), icon: 'block', action: () => confirmBlock(block, partner) },
      { id: 'report', text: tr('report'), icon: 'flag', action: () => void ReportController.instance.reportDialog(ReportType.user, { userId: partner.userId }) },
    ];
    return (
      <CustomAppBar
        title={
          <button type="button" class="conversation-title" onClick={() => void RoutesHelper.toProfileView(partner, false)}>
            <CachedCircleAvatar imageUrl={partner.photoUrl} radius={20} />
            <span class="conversation-title__text">
              <span class="conversation-title__name">{partner.fullname}</span>
              {status && (
                <span class="conversation-title__status" data-status={status === tr('typing') ? 'typing' : undefined}>
                  <span>{status}</span>
                </span>
              )}
            </span>
          </button>
        }
        actions={
          <>
            <CallButtons partner={partner} />
            <PopupMenu entries={entries} />
          </>
        }
      />
    );
  });
}

function GroupBar({ group }: { group: Group }): JSX.Element {
  return useTracked(() => {
    const me = AuthController.instance.currentUser;
    const preferences = PreferencesController.instance;
    const count = group.isBroadcast ? `${group.recipients.length} ${tr('recipients').toLowerCase()}` : `${group.participants.length} ${tr('participants').toLowerCase()}`;
    const muted = me.mutedGroups.includes(group.groupId);
    const entries: MenuEntry[] = [
      { id: 'info', text: tr('group_info'), icon: 'info', action: () => void RoutesHelper.toGroupDetails(group.groupId) },
      { id: 'mute', text: tr(muted ? 'unmute_notifications' : 'mute_notifications'), icon: muted ? 'volume_off' : 'notifications', action: () => void UserApi.muteGroup(group.groupId, muted) },
      preferences.groupWallpaper.value
        ? { id: 'wallpaper', text: tr('remove_wallpaper'), icon: 'wallpaper', action: () => preferences.removeGroupWallpaper(group.groupId) }
        : { id: 'wallpaper', text: tr('set_wallpaper'), icon: 'wallpaper', action: () => void preferences.setGroupWallpaper(group.groupId) },
      { id: 'report', text: tr('report_group'), icon: 'flag', action: () => void ReportController.instance.reportDialog(ReportType.group, { groupId: group.groupId }) },
    ];
    // leaving a group ("Exit group") comes with the group controller
    return (
      <CustomAppBar
        title={
          <button type="button" class="conversation-title" onClick={() => void RoutesHelper.toGroupDetails(group.groupId)}>
            <CachedCircleAvatar imageUrl={group.photoUrl} radius={20} isGroup isBroadcast={group.isBroadcast} />
            <span class="conversation-title__text">
              <span class="conversation-title__name">{group.name}</span>
              <span class="conversation-title__status">{count}</span>
            </span>
          </button>
        }
        actions={group.isBroadcast ? undefined : <PopupMenu entries={entries} />}
      />
    );
  });
}

export function AppBarTools({ isGroup, user, group }: { isGroup: boolean; user: User | null; group: Group | null }): JSX.Element | null {
  if (isGroup) return group ? <GroupBar group={group} /> : null;
  return user ? <OneToOneBar partner={user} /> : null;
}
