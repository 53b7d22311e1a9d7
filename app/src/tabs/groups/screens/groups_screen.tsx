// The Groups tab: my groups and broadcast lists, most recently active first; the button opens
// the sheet that starts a new group or broadcast list.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { useTracked } from '../../../core/observable.ts';
import { FloatingButton } from '../../../components/floating_button.tsx';
import { LoadingIndicator } from '../../../components/loading_indicator.tsx';
import { NoData } from '../../../components/no_data.tsx';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import { GroupController } from '../controllers/group_controller.ts';
import { GroupCard } from '../components/group_card.tsx';
import { createGroupModal } from '../components/create_group_modal.tsx';
import '../groups.css';

export function GroupsScreen(): JSX.Element {
  const controller = GroupController.instance;
  return useTracked(() => {
    const groups = controller.groups.value;
    let body: JSX.Element;
    if (controller.isLoading.value) body = <div class="groups__loading"><LoadingIndicator /></div>;
    else if (groups.length === 0) body = <NoData text={tr('no_groups')} icon="group" />;
    else
      body = (
        <div class="groups__list" role="list">
          {groups.map((group) => (
            <GroupCard key={group.groupId} group={group} onTap={() => void RoutesHelper.toMessages({ isGroup: true, groupId: group.groupId })} />
          ))}
        </div>
      );
    return (
      <section class="groups">
        {body}
        <div class="groups__fab">
          <FloatingButton icon="group_add" label={tr('new_group')} onPress={() => void createGroupModal()} />
        </div>
      </section>
    );
  });
}
