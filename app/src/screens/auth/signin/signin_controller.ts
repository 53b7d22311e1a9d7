// The e-mail sign-in form's state. The form is checked only when "Sign In" is pressed; the
// processing dialog goes whatever the outcome, and a failure's snack bar stays.
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { AuthApi } from '../../../api/auth_api.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import { debugLog } from '../../../helpers/debug_log.ts';
import { FormKey, TextFieldState } from '../components/form_state.ts';

export class SignInController implements Controller {
  static get instance(): SignInController {
    return registry.find(SignInController);
  }

  readonly emailText = new TextFieldState();
  readonly passwordText = new TextFieldState();
  readonly formKey = new FormKey(this.emailText, this.passwordText);
  readonly isLoading = obs(false);
  readonly hidePassword = obs(true);

  onInit(): void {
    debugLog('SignInController() -> onInit');
  }

  togglePasswordVisibility(): void {
    this.hidePassword.update((hidden) => !hidden);
  }

  async signInWithEmailAndPassword(): Promise<void> {
    if (!this.formKey.validate()) return;
    this.isLoading.set(true);
    DialogHelper.showProcessingDialog();
    try {
      await AuthApi.signInWithEmailAndPassword(this.emailText.value.trim(), this.passwordText.value.trim());
    } finally {
      this.isLoading.set(false);
      DialogHelper.closeProcessingDialog();
    }
  }

  onClose(): void {
    this.emailText.clear();
    this.passwordText.clear();
  }
}

export function SignInBinding(): void {
  registry.lazyPut(SignInController, () => new SignInController());
}
