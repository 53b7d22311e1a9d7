// The contact search: one @username field, checked on submit; the person whose username is
// exactly the typed one (the field's filters keep it in the stored form).
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { ContactApi } from '../../../api/contact_api.ts';
import { AppHelper } from '../../../helpers/app_helper.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import type { User } from '../../../models/user.ts';
import { FormKey, TextFieldState } from '../../auth/components/form_state.ts';

export class ContactSearchController implements Controller {
  static get instance(): ContactSearchController {
    return registry.find(ContactSearchController);
  }

  readonly isLoading = obs(false);
  readonly usernameController = new TextFieldState();
  readonly formKey = new FormKey(this.usernameController);
  readonly user = obs<User | null>(null);

  constructor() {
    this.usernameController.validator = AppHelper.usernameValidator;
  }

  onClose(): void {
    this.usernameController.clear();
  }

  async searchContact(): Promise<void> {
    if (!this.formKey.validate()) return;
    this.isLoading.set(true);
    try {
      const found = await ContactApi.searchContact(this.usernameController.value.trim());
      this.user.set(found);
      if (!found) DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('contact_not_found'));
    } finally {
      this.isLoading.set(false);
    }
  }
}

/** The "/contact-search" route's binding. */
export function ContactSearchBinding(): void {
  registry.lazyPut(ContactSearchController, () => new ContactSearchController());
}
