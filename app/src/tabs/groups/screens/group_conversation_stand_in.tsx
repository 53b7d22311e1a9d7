// Stands in for the group half of the conversation screen until that screen is written: the
// group's app bar over the not-built notice, selecting the open group as the conversation
// controller will.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useTracked } from '../../../core/observable.ts';
import { Routes } from '../../../core/navigator.ts';
import { NotBuiltScreen } from '../../../screens/not_built/not_built_screen.tsx';
import { GroupController } from '../controllers/group_controller.ts';
import { GroupAppBarTools } from '../components/group_app_bar_tools.tsx';

export function GroupConversationStandIn(): JSX.Element {
  const [controller] = useState(() => {
    const groups = GroupController.instance;
    groups.getSelectedGroup();
    return groups;
  });
  useEffect(() => () => controller.clearSelectedGroup(), []);
  return useTracked(() => {
    const group = controller.selectedGroup.value;
    return (
      <div class="screen group-conversation">
        {group && <GroupAppBarTools group={group} />}
        <NotBuiltScreen route={Routes.message} args={{ isGroup: true }} />
      </div>
    );
  });
}
