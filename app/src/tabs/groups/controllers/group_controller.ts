// My live list of groups and broadcast lists, the group whose conversation is open, and the member
// actions that ask first (remove, leave, delete) or pick people (add). The open conversation and
// the details screens read the open group here; it is refreshed from every list, so they always
// show the latest record.
import { registry, type Controller } from '../../../core/registry.ts';
import { derived, obs } from '../../../core/observable.ts';
import { closeScreens } from './close_screens.ts';
import { tr } from '../../../core/i18n.ts';
import { session } from '../../../core/session.ts';
import { GroupApi } from '../../../api/group_api.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import { GroupSelection, RoutesHelper } from '../../../helpers/routes_helper.ts';
import type { Group } from '../../../models/group.ts';
import type { User } from '../../../models/user.ts';

const RED = 'var(--error)';

export class GroupController extends GroupSelection implements Controller {
  static get instance(): GroupController {
    return registry.find(GroupController);
  }

  readonly isLoading = obs(true);
  readonly groups = obs<readonly Group[]>([]);
  readonly selectedGroupId = obs<string | null>(null);
  readonly selectedGroup = obs<Group | null>(null);
  /** Some group has unread messages (the tab's badge). */
  readonly newMessage = derived(() => this.groups.value.some((g) => g.unread >= 1));
  subscription: (() => void) | null = null;

  onInit(): void {
    this.subscription = GroupApi.getUserGroups(
      session.signedInUser().userId,
      (groups) => {
        this.groups.set(groups);
        this.getSelectedGroup();
        this.isLoading.set(false);
      },
      (error) => debugLog(errorText(error)),
    );
  }

  onClose(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** The open group's latest record; a group no longer listed keeps its last one. */
  getSelectedGroup(): Group | null {
    const found = this.groups.peek().find((g) => g.groupId === this.selectedGroupId.peek()) ?? null;
    if (found) this.selectedGroup.set(found);
    return found;
  }

  get group(): Group {
    const group = this.selectedGroup.peek();
    if (!group) throw new Error('No group is open');
    return group;
  }

  selectGroup(groupId: string): void {
    this.selectedGroupId.set(groupId);
  }

  readChat(groupId: string): void {
    void GroupApi.readChat(groupId);
  }

  clearSelectedGroup(): void {
    this.selectedGroupId.set(null);
    this.selectedGroup.set(null);
  }

  async addMembers(): Promise<void> {
    const group = this.group;
    const title = tr(group.isBroadcast ? 'add_recipients' : 'add_participants');
    const picked = await RoutesHelper.toSelectContacts<User>(group.isBroadcast, title);
    if (picked) GroupApi.addMembers(group, group.isBroadcast, picked);
  }

  /** Closes the member sheet, then asks. */
  removeMember(member: User): void {
    DialogHelper.closeTopOverlay();
    const group = this.group;
    void DialogHelper.showAlertDialog(tr(group.isBroadcast ? 'remove_from_broadcast' : 'remove_from_group'), {
      barrierDismissible: false,
      titleColor: RED,
      content: `${tr('remove')} ${member.fullname}?`,
      actionText: tr('remove').toUpperCase(),
      action: () => {
        DialogHelper.closeTopOverlay();
        void GroupApi.removeMember(group, member.userId, { byAdmin: true });
      },
    });
  }

  exitGroup(): void {
    const group = this.group;
    void DialogHelper.showAlertDialog(tr('exit_group'), {
      barrierDismissible: false,
      titleColor: RED,
      content: tr('exit_group_message'),
      actionText: tr('exit').toUpperCase(),
      action: () => {
        DialogHelper.closeTopOverlay();
        void GroupApi.removeMember(group, session.signedInUser().userId);
      },
    });
  }

  deleteGroup(): void {
    const group = this.group;
    void DialogHelper.showAlertDialog(tr(group.isBroadcast ? 'delete_broadcast' : 'delete_group'), {
      barrierDismissible: false,
      titleColor: RED,
      content: tr('are_you_sure'),
      actionText: tr('DELETE'),
      action: () => {
        DialogHelper.closeTopOverlay();
        void GroupApi.deleteGroup(group).then((deleted) => {
          if (!deleted) return;
          // the details screen and the conversation beneath it
          closeScreens(2);
          DialogHelper.showSnackbarMessage(SnackMsgType.success, tr(group.isBroadcast ? 'broadcast_deleted_successfully' : 'group_deleted_successfully'));
        });
      },
    });
  }
}
