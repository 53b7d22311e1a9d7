// The sheet of actions on one member, opened by an admin from the details screen.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { AccountIcon } from '../../../components/account_icons.tsx';
import { GroupApi } from '../../../api/group_api.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import type { Group } from '../../../models/group.ts';
import type { User } from '../../../models/user.ts';
import { GroupController } from '../controllers/group_controller.ts';
import { closeScreens } from '../controllers/close_screens.ts';

function GroupActionsModal({ group, isAdmin, member }: { group: Group; isAdmin: boolean; member: User }): JSX.Element {
  const row = (action: string, text: string, onPress: () => void, danger = false) => (
    <button type="button" class="sheet-row ink" data-action={action} style={danger ? { color: 'var(--error)' } : undefined} onClick={onPress}>
      {danger && action === 'remove' && <AccountIcon name="delete" size={24} color="var(--error)" />}
      {text}
    </button>
  );
  const memberIsAdmin = group.isAdmin(member.userId);
  return (
    <div class="group-sheet" data-member={member.userId}>
      <div class="group-sheet__header">
        <button type="button" class="icon-button ink" aria-label={tr('close')} onClick={() => DialogHelper.closeTopOverlay()}>
          <AccountIcon name="close" size={24} color="#9e9e9e" />
        </button>
      </div>
      {isAdmin && row('remove', tr(group.isBroadcast ? 'remove_from_broadcast' : 'remove_from_group'), () => GroupController.instance.removeMember(member), true)}
      {isAdmin && !group.isBroadcast && row('admin', tr(memberIsAdmin ? 'dismiss_as_admin' : 'make_group_admin'), () => GroupApi.updateAdminRole(group, !memberIsAdmin, member), true)}
      {row('view', `${tr('view')} ${member.fullname}`, () => {
        DialogHelper.closeTopOverlay();
        void RoutesHelper.toProfileView(member, true);
      })}
      {row('message', `${tr('message')} ${member.fullname}`, () => {
        void RoutesHelper.toMessages({ user: member }).then(() => {
          // the sheet, the details screen and the group's conversation
          DialogHelper.closeTopOverlay();
          closeScreens(2);
        });
      })}
    </div>
  );
}

export function showGroupOptionsModal(group: Group, isAdmin: boolean, member: User): Promise<unknown> {
  return DialogHelper.showBottomSheet(() => <GroupActionsModal group={group} isAdmin={isAdmin} member={member} />, { name: 'group-options' });
}
