// The sheet the Groups tab's button opens: a new group or a new broadcast list.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { navigation } from '../../../core/navigator.ts';
import { AccountIcon } from '../../../components/account_icons.tsx';
import { Icon, type IconName } from '../../../components/icons.tsx';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';

function CreateGroupModal(): JSX.Element {
  const entry = (isBroadcast: boolean, icon: IconName, label: string) => (
    <button
      type="button"
      class="sheet-row ink"
      data-entry={isBroadcast ? 'broadcast' : 'group'}
      onClick={() => {
        navigation.back();
        void RoutesHelper.toNewGroup(isBroadcast);
      }}
    >
      <span class="accent-circle">
        <Icon name={icon} size={24} color="#ffffff" />
      </span>
      {tr(label)}
    </button>
  );
  return (
    <div class="group-sheet">
      <div class="group-sheet__header">
        <button type="button" class="icon-button ink" aria-label={tr('close')} onClick={() => navigation.back()}>
          <AccountIcon name="close" size={24} color="#9e9e9e" />
        </button>
      </div>
      {entry(false, 'group_add', 'new_group')}
      {entry(true, 'broadcast', 'new_broadcast')}
    </div>
  );
}

export function createGroupModal(): Promise<unknown> {
  return DialogHelper.showBottomSheet(() => <CreateGroupModal />, { name: 'create-group' });
}
