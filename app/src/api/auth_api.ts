// AuthApi: sign-up with e-mail and password (always followed by a verification mail), sign-in
// (refused until the address is verified), Google sign-in, password-reset mails and sign-out.
// After a successful sign-in the session gate (`AuthController.checkUserAccount`, found by its
// `SessionGate` role) decides where the user goes. Every operation reports its own failure with an error snack bar; none throws.
//
// Error snack bars are shown as a separate task: the forms close their processing dialog right
// after the operation returns, and a back step taken while a snack bar shows would close the
// snack bar instead of the dialog.
import { later, navigation, Routes } from '../core/navigator.ts';
import { registry } from '../core/registry.ts';
import { tr, trParams } from '../core/i18n.ts';
import { backend } from '../platform/index.ts';
import type { AuthUser } from '../platform/auth/index.ts';
import { GoogleSignIn } from '../platform/auth/google.ts';
import { SessionGate } from './controller_roles.ts';
import { LoginProvider } from '../models/user.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { failureText } from '../helpers/failure_text.ts';

function showError(key: string, error: unknown): void {
  const message = trParams(key, { error: failureText(error) });
  void later(() => DialogHelper.showSnackbarMessage(SnackMsgType.error, message));
}

/** The session controller: the splash screen registers it before any sign-in screen opens. */
const sessionGate = (): SessionGate => registry.find(SessionGate);

/** A Google client with this deployment's client id (none when it has not set one up). */
async function googleClient(): Promise<GoogleSignIn> {
  const { googleClientId } = await backend().config;
  return new GoogleSignIn(googleClientId);
}

export class AuthApi {
  static async signUpWithEmailAndPassword(email: string, password: string): Promise<void> {
    try {
      const account = await backend().auth.createUserWithEmailAndPassword(email, password);
      await AuthApi.sendEmailVerification(account);
    } catch (error) {
      showError('failed_to_sign_up_with_email_and_password', error);
    }
  }

  /** With an unverified address: mails the link, shows "/verify-email" and signs out. */
  static async sendEmailVerification(account: AuthUser): Promise<void> {
    if (account.emailVerified) return;
    const { auth } = backend();
    await auth.sendEmailVerification();
    void later(() => navigation.offAllNamed(Routes.verifyEmail));
    await auth.signOut();
  }

  static async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    try {
      const account = await backend().auth.signInWithEmailAndPassword(email, password);
      if (!account.emailVerified) {
        // every such attempt sends one more mail
        await AuthApi.sendEmailVerification(account);
        return;
      }
      const controller = sessionGate();
      controller.loginProvider = LoginProvider.email;
      await controller.checkUserAccount();
    } catch (error) {
      showError('failed_to_sign_in_with_email_and_password', error);
    }
  }

  /** A chooser the user closes does nothing; Google accounts are not asked to verify. */
  static async signInWithGoogle(): Promise<void> {
    DialogHelper.showProcessingDialog();
    try {
      const idToken = await (await googleClient()).signIn();
      if (!idToken) {
        DialogHelper.closeProcessingDialog();
        return;
      }
      await backend().auth.signInWithGoogleIdToken(idToken);
      const controller = sessionGate();
      controller.loginProvider = LoginProvider.google;
      // its replace-all navigation also removes the dialog
      await controller.checkUserAccount();
    } catch (error) {
      DialogHelper.closeProcessingDialog();
      showError('failed_to_sign_in_with_google', error);
    }
  }

  static async requestPasswordRecovery(email: string): Promise<void> {
    try {
      await backend().auth.sendPasswordResetEmail(email);
      void DialogHelper.showSuccessDialog({
        content: tr('password_reset_email_sent_successfully'),
        actionText: tr('OKAY'),
        action: () => {
          // the alert, then the forgot-password screen
          navigation.back();
          navigation.back();
        },
      });
    } catch (error) {
      showError('failed_to_send_password_reset_request', error);
    }
  }

  /** Everything goes: controllers, the Google choice, the session; the app starts again at "/splash". */
  static async signOut(): Promise<void> {
    try {
      registry.clear();
      await (await googleClient()).signOut();
      await backend().auth.signOut();
      void navigation.offAllNamed(Routes.splash);
      debugLog('signOut() -> success');
    } catch (error) {
      debugLog(`signOut() -> error: ${errorText(error)}`);
    }
  }
}
