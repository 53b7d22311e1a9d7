// The app bar of a group conversation: photo, name and how many take part (a tap opens the
// details), and for a group the ⋮ menu: group info, mute, wallpaper, report, exit (not for one
// who left).
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { tr } from '../../../core/i18n.ts';
import { useTracked } from '../../../core/observable.ts';
import { session } from '../../../core/session.ts';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import { Icon } from '../../../components/icons.tsx';
import { UserApi } from '../../../api/user_api.ts';
import { PreferencesController } from '../../../controllers/preferences_controller.ts';
import { ReportController } from '../../../controllers/report_controller.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import type { Group } from '../../../models/group.ts';
import { ReportType } from '../../../models/report_type.ts';
import { GroupController } from '../controllers/group_controller.ts';

function GroupMenu({ group }: { group: Group }): JSX.Element {
  const [open, setOpen] = useState(false);
  return useTracked(() => {
    const me = session.user.value;
    const muted = me !== null && group.isMuted(me);
    const wallpaper = PreferencesController.instance.groupWallpaper.value;
    const entry = (name: string, text: string, run: () => void) => (
      <button
        type="button"
        class="group-menu__entry ink"
        data-entry={name}
        onClick={() => {
          setOpen(false);
          run();
        }}
      >
        {text}
      </button>
    );
    return (
      <span class="group-menu">
        <button type="button" class="icon-button icon-button--bar ink" aria-label="Menu" aria-expanded={open} onClick={() => setOpen(!open)}>
          <Icon name="more_vert" size={24} color="#ffffff" />
        </button>
        {open && (
          <div class="group-menu__list" role="menu">
            {entry('info', tr('group_info'), () => void RoutesHelper.toGroupDetails(group.groupId))}
            {entry('mute', tr(muted ? 'unmute_notifications' : 'mute_notifications'), () => void UserApi.muteGroup(group.groupId, muted))}
            {entry('wallpaper', tr(wallpaper ? 'remove_wallpaper' : 'set_wallpaper'), () =>
              wallpaper ? PreferencesController.instance.removeGroupWallpaper(group.groupId) : void PreferencesController.instance.setGroupWallpaper(group.groupId),
            )}
            {entry('report', tr('report_group'), () => void ReportController.instance.reportDialog(ReportType.group, { groupId: group.groupId }))}
            {me && !group.isRemoved(me.userId) && entry('exit', tr('exit_group'), () => GroupController.instance.exitGroup())}
          </div>
        )}
      </span>
    );
  });
}

export function GroupAppBarTools({ group }: { group: Group }): JSX.Element {
  const myId = session.user.peek()?.userId ?? '';
  const count = group.isBroadcast ? `${group.recipients(myId).length} ${tr('recipients').toLowerCase()}` : `${group.participants.length} ${tr('participants').toLowerCase()}`;
  return (
    <CustomAppBar
      title={
        <button type="button" class="group-bar__title ink" data-action="details" onClick={() => void RoutesHelper.toGroupDetails(group.groupId)}>
          <CachedCircleAvatar imageUrl={group.photoUrl} isGroup isBroadcast={group.isBroadcast} radius={20} />
          <span class="group-bar__text">
            <span class="group-bar__name">{group.name}</span>
            <span class="group-bar__count">{count}</span>
          </span>
        </button>
      }
      actions={group.isBroadcast ? undefined : <GroupMenu group={group} />}
    />
  );
}
