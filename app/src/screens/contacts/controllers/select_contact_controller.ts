// The multi-select picker's state: the rows offered (groups first when asked, then contacts, a
// copy taken when the screen opens) and those ticked, in the order they were ticked.
import type { Controller } from '../../../core/registry.ts';
import { navigation } from '../../../core/navigator.ts';
import { obs } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import type { Group } from '../../../models/group.ts';
import type { User } from '../../../models/user.ts';
import { ContactController } from './contact_controller.ts';

export type Pickable = User | Group;

export class SelectContactController implements Controller {
  readonly items = obs<readonly Pickable[]>([]);
  readonly selected = obs<readonly Pickable[]>([]);

  constructor(
    readonly showGroups: boolean,
    /** The user's groups, once the group list is built. */
    readonly groups: () => readonly Group[] = () => [],
  ) {}

  onInit(): void {
    this.items.set([...(this.showGroups ? this.groups() : []), ...ContactController.instance.contacts.peek()]);
  }

  isSelected(item: Pickable): boolean {
    return this.selected.peek().includes(item);
  }

  selectItem(item: Pickable): void {
    this.onCheckBoxChanged(!this.isSelected(item), item);
  }

  onCheckBoxChanged(value: boolean | null, item: Pickable): void {
    if (value === null) return;
    const rest = this.selected.peek().filter((picked) => picked !== item);
    this.selected.set(value ? [...rest, item] : rest);
  }

  onSend(): void {
    const picked = this.selected.peek();
    if (picked.length) navigation.back([...picked]);
    else DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('select_contacts'));
  }
}
