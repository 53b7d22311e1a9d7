// Name, description and (for a group) who may send; saving closes the screen at once.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { registry } from '../../../core/registry.ts';
import { tr } from '../../../core/i18n.ts';
import { useTracked } from '../../../core/observable.ts';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import type { Group } from '../../../models/group.ts';
import { EditGroupController } from '../controllers/edit_group_controller.ts';
import { GroupTextField, nameValidator } from '../components/group_text_field.tsx';
import '../groups.css';

export function EditGroupScreen({ group }: { group: Group }): JSX.Element {
  const [controller] = useState(() => registry.put(new EditGroupController(group)));
  useEffect(() => () => void registry.delete(EditGroupController), []);
  const { isBroadcast } = group;
  const nameLabel = tr(isBroadcast ? 'broadcast_name' : 'group_name');
  return useTracked(() => {
    const sendMessages = controller.sendMessages.value;
    const choice = (key: string, ticked: boolean, onChange: (value: boolean) => void) => (
      <label class="check-row">
        <input type="checkbox" name={key} checked={ticked} onChange={(event) => onChange((event.currentTarget as HTMLInputElement).checked)} />
        {tr(key)}
      </label>
    );
    return (
      <main class="screen group-form" data-mode={isBroadcast ? 'broadcast' : 'group'}>
        <CustomAppBar title={tr(isBroadcast ? 'edit_broadcast' : 'edit_group')} />
        <div class="group-form__body">
          <GroupTextField state={controller.nameController} label={nameLabel} validator={nameValidator(nameLabel)} name="name" />
          <GroupTextField state={controller.descriptionController} label={tr(isBroadcast ? 'broadcast_description' : 'group_description')} lines={2} name="description" />
          {!isBroadcast && (
            <section class="group-form__permissions">
              <h2 class="group-form__heading">{tr('group_permissions')}</h2>
              {choice('only_admins_can_send_messages', !sendMessages, (ticked) => controller.sendMessages.set(!ticked))}
              {choice('both_admins_and_participants_can_send_messages', sendMessages, (ticked) => controller.sendMessages.set(ticked))}
            </section>
          )}
          <button type="button" class="group-form__button ink" onClick={() => controller.updateGroupDetails()}>
            {tr('save_changes')}
          </button>
        </div>
      </main>
    );
  });
}
