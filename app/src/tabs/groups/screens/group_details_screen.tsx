// The open group or broadcast list: photo, name, counts, creator, description, my mute switch,
// the send permission and the members; admins also edit, add, remove and delete. Drawn from the
// group controller's selected group, so every store change shows at once.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { useTracked } from '../../../core/observable.ts';
import { session } from '../../../core/session.ts';
import { AccountIcon } from '../../../components/account_icons.tsx';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import { Icon } from '../../../components/icons.tsx';
import { GroupApi } from '../../../api/group_api.ts';
import { UserApi } from '../../../api/user_api.ts';
import { ReportController } from '../../../controllers/report_controller.ts';
import { DateHelper } from '../../../helpers/date_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import { ReportType } from '../../../models/report_type.ts';
import type { Group } from '../../../models/group.ts';
import { GroupController } from '../controllers/group_controller.ts';
import { showGroupOptionsModal } from '../components/group_actions_modal.tsx';
import '../groups.css';

export function AdminBadge(): JSX.Element {
  return <span class="admin-badge">{tr('admin')}</span>;
}

const barButton = (action: 'report' | 'exit' | 'delete', icon: JSX.Element, onPress: () => void) => (
  <button type="button" class="icon-button icon-button--bar ink" aria-label={tr(action)} data-action={action} onClick={onPress}>
    {icon}
  </button>
);

/** "Group | 3 Participants" and the like: how many take part, as the viewer counts them. */
const countOf = (group: Group, myId: string) => (group.isBroadcast ? group.recipients(myId).length : group.participants.length);
const countWord = (group: Group) => tr(group.isBroadcast ? 'recipients' : 'participants');

export function GroupDetailsScreen(): JSX.Element {
  const controller = GroupController.instance;
  return useTracked(() => {
    const group = controller.selectedGroup.value;
    const me = session.user.value;
    if (!group || !me) return <main class="screen group-details" />;
    const myId = me.userId;
    const admin = group.isAdmin(myId);
    const creator = group.getMemberProfile(group.createdBy);
    const createdAt = group.createdAt;
    const edit = () => void RoutesHelper.toEditGroup(group);
    const editIcon = admin && <Icon name="edit" size={20} color="#9e9e9e" />;
    const members = group.isBroadcast ? group.recipients(myId) : group.participants;
    const muted = group.isMuted(me);
    return (
      <main class="screen group-details" data-admin={admin ? 'true' : undefined}>
        <CustomAppBar
          title={group.name}
          actions={
            <>
              {!group.isBroadcast && barButton('report', <Icon name="flag" size={24} color="#ffffff" />, () => void ReportController.instance.reportDialog(ReportType.group, { groupId: group.groupId }))}
              {!group.isBroadcast && barButton('exit', <AccountIcon name="logout" size={24} color="#ffffff" />, () => controller.exitGroup())}
              {admin && barButton('delete', <AccountIcon name="delete" size={24} color="#ffffff" />, () => controller.deleteGroup())}
            </>
          }
        />
        <div class="group-details__body">
          <button type="button" class="group-details__photo" disabled={!admin} aria-label={tr('photo')} onClick={() => void GroupApi.updatePhoto(group)}>
            <CachedCircleAvatar imageUrl={group.photoUrl} isGroup isBroadcast={group.isBroadcast} radius={70} iconSize={70} />
            {admin && (
              <span class="group-details__camera">
                <AccountIcon name="camera_alt" size={18} color="#ffffff" />
              </span>
            )}
          </button>
          <h1 class="group-details__name" onClick={admin ? edit : undefined}>
            {group.name} {editIcon}
          </h1>
          <p class="group-details__grey">{`${tr(group.isBroadcast ? 'broadcast' : 'group')} | ${countOf(group, myId)} ${countWord(group)}`}</p>
          <p class="group-details__grey">
            {`${tr('created_by')} ${group.createdBy === myId ? tr('you').toLowerCase() : creator.fullname}`}
            {createdAt && ` ,${DateHelper.formatDateTime(createdAt.toDate())}`}
          </p>
          <hr />
          <div class="group-details__card" data-part="description" onClick={admin ? edit : undefined}>
            <span class="group-details__label">{tr(group.isBroadcast ? 'broadcast_description' : 'group_description')}</span>
            <span class="group-details__row">
              <span style={!group.description && admin ? { color: 'var(--primary)' } : undefined}>{group.description || tr(admin ? 'add_description' : 'no_description')}</span>
              {editIcon}
            </span>
          </div>
          {!group.isBroadcast && (
            <>
              <label class="group-details__switch">
                {tr('mute_notifications')}
                <input type="checkbox" role="switch" name="mute" checked={muted} onChange={() => void UserApi.muteGroup(group.groupId, muted)} />
              </label>
              <div class="group-details__card" data-part="permissions" onClick={admin ? edit : undefined}>
                <span>{tr('group_permissions')}</span>
                <span class="group-details__row">
                  <span class="group-details__grey">{tr(group.sendMessages ? 'both_admins_and_participants_can_send_messages' : 'only_admins_can_send_messages')}</span>
                  {editIcon}
                </span>
              </div>
              <hr />
            </>
          )}
          <p class="group-details__grey">{`${countOf(group, myId)} ${countWord(group)}`}</p>
          {admin && (
            <>
              <button type="button" class="sheet-row ink" data-action="add-members" onClick={() => void controller.addMembers()}>
                <span class="accent-circle">
                  <Icon name="group_add" size={24} color="#ffffff" />
                </span>
                <span class="group-details__grow">{tr(group.isBroadcast ? 'add_recipients' : 'add_participants')}</span>
                <AccountIcon name="chevron_right" size={24} color="#9e9e9e" />
              </button>
              <hr />
            </>
          )}
          <div role="list">
            {members.map((member) => {
              const mine = member.userId === myId;
              const opens = admin && !mine;
              return (
                <div
                  key={member.userId}
                  role="listitem"
                  class="member-row"
                  data-user-id={member.userId}
                  onClick={opens ? () => void showGroupOptionsModal(group, true, member) : undefined}
                >
                  <CachedCircleAvatar imageUrl={member.photoUrl} radius={20} />
                  <span class="contact-row__text">
                    <span class="contact-row__name">{mine ? tr('you') : member.fullname}</span>
                    <span class="contact-row__username">@{member.username}</span>
                  </span>
                  {group.isAdmin(member.userId) && <AdminBadge />}
                  {opens && <Icon name="more_vert" size={22} color="#9e9e9e" />}
                </div>
              );
            })}
          </div>
        </div>
      </main>
    );
  });
}
