// The e-mail sign-up form's state. The password and its confirmation share one hide flag; the
// confirmation must equal the typed password exactly (untrimmed), while the password sent is
// trimmed.
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { AuthApi } from '../../../api/auth_api.ts';
import { FormKey, TextFieldState } from '../components/form_state.ts';

export class SignUpWithEmailController implements Controller {
  static get instance(): SignUpWithEmailController {
    return registry.find(SignUpWithEmailController);
  }

  readonly emailText = new TextFieldState();
  readonly passwordText = new TextFieldState();
  readonly confirmPasswordText = new TextFieldState();
  readonly formKey = new FormKey(this.emailText, this.passwordText, this.confirmPasswordText);
  readonly isLoading = obs(false);
  readonly hidePassword = obs(true);

  togglePasswordVisibility(): void {
    this.hidePassword.update((hidden) => !hidden);
  }

  confirmPassword(text: string | null | undefined): string | null {
    if (!text?.trim()) return tr('enter_confirm_password');
    if (text !== this.passwordText.value) return tr('passwords_dont_match');
    return null;
  }

  async signUpWithEmailAndPassword(): Promise<void> {
    if (!this.formKey.validate()) return;
    this.isLoading.set(true);
    try {
      await AuthApi.signUpWithEmailAndPassword(this.emailText.value.trim(), this.passwordText.value.trim());
    } finally {
      this.isLoading.set(false);
    }
  }

  onClose(): void {
    this.emailText.clear();
    this.passwordText.clear();
    this.confirmPasswordText.clear();
  }
}

export function SignUpWithEmailBinding(): void {
  registry.lazyPut(SignUpWithEmailController, () => new SignUpWithEmailController());
}
