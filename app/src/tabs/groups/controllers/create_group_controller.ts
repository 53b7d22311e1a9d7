// The create screen's state: the photo, the name and the contacts ticked, in ticking order.
import { registry } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { closeScreens } from './close_screens.ts';
import { GroupApi, pickedFile } from '../../../api/group_api.ts';
import type { PickedImage } from '../../../helpers/dialog_helper.ts';
import type { User } from '../../../models/user.ts';
import { TextFieldState } from '../../../screens/auth/components/form_state.ts';

export class CreateGroupController {
  readonly photo = obs<PickedImage | null>(null);
  readonly nameController = new TextFieldState();
  readonly selectedUsers = obs<readonly User[]>([]);

  isSelected(user: User): boolean {
    return this.selectedUsers.peek().some((u) => u.userId === user.userId);
  }

  /** Ticks or unticks; ticking again puts the user last. */
  selectItem(user: User): void {
    this.onCheckBoxChanged(!this.isSelected(user), user);
  }

  onCheckBoxChanged(value: boolean, user: User): void {
    const rest = this.selectedUsers.peek().filter((u) => u.userId !== user.userId);
    this.selectedUsers.set(value ? [...rest, user] : rest);
  }

  async createGroup(isBroadcast: boolean): Promise<void> {
    if (!this.nameController.validate()) return;
    const photo = this.photo.peek();
    const created = await GroupApi.createGroup(isBroadcast, this.selectedUsers.peek(), this.nameController.value.trim(), photo ? pickedFile(photo) : null);
    if (!created) return;
    closeScreens(1);
  }
}

export function CreateGroupBinding(): void {
  registry.lazyPut(CreateGroupController, () => new CreateGroupController());
}
