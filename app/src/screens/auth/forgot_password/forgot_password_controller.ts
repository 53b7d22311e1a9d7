// The password-reset form's state.
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { AuthApi } from '../../../api/auth_api.ts';
import { FormKey, TextFieldState } from '../components/form_state.ts';

export class ForgotPasswordController implements Controller {
  static get instance(): ForgotPasswordController {
    return registry.find(ForgotPasswordController);
  }

  readonly emailText = new TextFieldState();
  readonly formKey = new FormKey(this.emailText);
  readonly isLoading = obs(false);

  async sendResetPassword(): Promise<void> {
    if (!this.formKey.validate()) return;
    this.isLoading.set(true);
    try {
      await AuthApi.requestPasswordRecovery(this.emailText.value.trim());
    } finally {
      this.isLoading.set(false);
    }
  }

  onClose(): void {
    this.emailText.clear();
  }
}

export function ForgotPasswordBinding(): void {
  registry.lazyPut(ForgotPasswordController, () => new ForgotPasswordController());
}
