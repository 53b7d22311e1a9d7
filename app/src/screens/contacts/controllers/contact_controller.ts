// The contact list: my contacts, newest first, live for as long as the home screen has run.
// `entries` is every contact document's person, readable or not (the Contacts screen shows
// both); `contacts` is the readable users, what pickers and other lists take.
import { registry, type Controller } from '../../../core/registry.ts';
import { derived, obs, type Readable } from '../../../core/observable.ts';
import { tr, trParams } from '../../../core/i18n.ts';
import { ContactApi } from '../../../api/contact_api.ts';
import type { CachedUser } from '../../../api/user_cache.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import type { User } from '../../../models/user.ts';

const DELETE_RED = 'var(--error)';

export class ContactController implements Controller {
  static get instance(): ContactController {
    return registry.find(ContactController);
  }

  readonly isLoading = obs(true);
  readonly entries = obs<readonly CachedUser[]>([]);
  readonly contacts: Readable<readonly User[]> = derived(() => this.entries.value.flatMap((entry) => (entry.state === 'found' ? [entry.user] : [])));
  #subscription: (() => void) | null = null;

  onInit(): void {
    this.#subscription = ContactApi.getContacts(
      (entries) => {
        this.entries.set(entries);
        this.isLoading.set(false);
      },
      (error) => debugLog(errorText(error)),
    );
  }

  onClose(): void {
    this.#subscription?.();
    this.#subscription = null;
  }

  /** Asks first; the action closes the dialog, then deletes. */
  deleteContact(user: User): Promise<unknown> {
    return DialogHelper.showAlertDialog(tr('delete_this_contact'), {
      content: `${trParams('delete_contact_from_your_contact_list', { contactName: user.fullname })} ${tr('this_action_cannot_be_reversed')}`,
      actionText: tr('DELETE'),
      titleColor: DELETE_RED,
      barrierDismissible: false,
      action: () => {
        DialogHelper.closeDialog();
        void ContactApi.deleteContact(user.userId);
      },
    });
  }
}
