// The picker behind "/select-contacts": the rows offered (groups first when asked for, then the
// contacts) are a copy taken when the screen opens; `selected` keeps the ticked rows in the
// order they were ticked.
import { Routes } from '../../../core/navigator.ts';
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import type { Group } from '../../../models/group.ts';
import type { User } from '../../../models/user.ts';
import { ContactController } from './contact_controller.ts';

export type SelectItem = User | Group;

/** Where the picker takes its groups from (the group list, once it is registered). */
export interface GroupSource {
  readonly groups: { peek(): readonly Group[] };
}

export class SelectContactController implements Controller {
  static get instance(): SelectContactController {
    return registry.find(SelectContactController);
  }

  readonly contactController: ContactController;
  readonly items = obs<readonly SelectItem[]>([]);
  readonly selected = obs<readonly SelectItem[]>([]);

  constructor(
    readonly showGroups: boolean,
    readonly groupController: GroupSource | null = null,
  ) {
    this.contactController = ContactController.instance;
  }

  onInit(): void {
    const groups = this.showGroups ? (this.groupController?.groups.peek() ?? []) : [];
    this.items.set([...groups, ...this.contactController.contacts.peek()]);
  }

  isSelected(item: SelectItem): boolean {
    return this.selected.peek().includes(item);
  }

  selectItem(item: SelectItem): void {
    this.selected.update((ticked) => (ticked.includes(item) ? ticked.filter((t) => t !== item) : [...ticked, item]));
  }

  onCheckBoxChanged(value: boolean | null, item: SelectItem): void {
    if (value === null) return;
    if (value !== this.isSelected(item)) this.selectItem(item);
  }

  /** Closes with the ticked rows, in the order they were ticked; refuses to close with none. */
  onSend(): void {
    const ticked = this.selected.peek();
    if (ticked.length === 0) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('select_contacts'));
      return;
    }
    // also while a snack bar shows (the "Select contacts" of a send with none)
    RoutesHelper.closePages([Routes.selectContacts], [...ticked]);
  }
}
