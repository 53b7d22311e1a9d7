// The edit screen's state over the group record the caller holds: saving writes into that same
// record at once and closes the screen before the store confirms.
import type { Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { navigation } from '../../../core/navigator.ts';
import { GroupApi } from '../../../api/group_api.ts';
import type { Group } from '../../../models/group.ts';
import { TextFieldState } from '../../../screens/auth/components/form_state.ts';

export class EditGroupController implements Controller {
  readonly nameController = new TextFieldState();
  readonly descriptionController = new TextFieldState();
  readonly sendMessages = obs(true);

  constructor(readonly group: Group) {}

  onInit(): void {
    this.nameController.value = this.group.name;
    this.descriptionController.value = this.group.description;
    this.sendMessages.set(this.group.sendMessages);
  }

  updateGroupDetails(): void {
    if (!this.nameController.validate()) return;
    this.group.name = this.nameController.value.trim();
    this.group.description = this.descriptionController.value.trim();
    this.group.sendMessages = this.sendMessages.peek();
    navigation.back();
    GroupApi.updateDetails(this.group);
  }

  onClose(): void {
    this.nameController.clear();
    this.descriptionController.clear();
  }
}
