// Profile creation ("/signup"): a signed-in account without a user document picks a photo, a full
// name and a @username; writing the document finishes the flow and opens home.
//
// The "Check" button is advisory. Uniqueness is kept by the store, which refuses a username that
// another user document holds ("already-exists", "username_taken"); that refusal is shown as the
// translated "username_taken" text, and the form stays filled so another name can be tried.
import { REASONS, VelomiError } from '@velomi/wire';
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { tr, trParams } from '../../../core/i18n.ts';
import { later, navigation, Routes } from '../../../core/navigator.ts';
import { backend } from '../../../platform/index.ts';
import { isOnline, onOffline } from '../../../platform/device/network.ts';
import { AuthController } from '../../../controllers/auth_controller.ts';
import { UserApi } from '../../../api/user_api.ts';
import { AppHelper, type LocalFile } from '../../../helpers/app_helper.ts';
import { DialogHelper, SnackMsgType, type PickedImage } from '../../../helpers/dialog_helper.ts';
import { failureText } from '../../../helpers/failure_text.ts';
import { checkCircleIcon } from '../../../components/account_icons.tsx';
import { FormKey, TextFieldState, replacePhoto } from '../components/form_state.ts';
import { checkUsernameField } from '../components/username_check.ts';

const UNREACHABLE = 'The server cannot be reached. Check the network connection';

export class SignUpController implements Controller {
  static get instance(): SignUpController {
    return registry.find(SignUpController);
  }

  readonly isLoading = obs(false);
  readonly photo = obs<PickedImage | null>(null);
  readonly fullnameText = new TextFieldState();
  readonly usernameText = new TextFieldState();
  readonly formKey = new FormKey(this.fullnameText, this.usernameText);

  onInit(): void {
    this._setDisplayName();
  }

  /** A Google account's name pre-fills the form (placed by the program, so not filtered). */
  _setDisplayName(): void {
    const displayName = AuthController.instance.firebaseUser?.displayName;
    if (!displayName) return;
    this.fullnameText.value = displayName;
    this.usernameText.value = AppHelper.sanitizeUsername(displayName);
  }

  async pickPhoto(): Promise<void> {
    const picked = await DialogHelper.showPickImageDialog({ isAvatar: true });
    // a cancelled pick removes the photo
    replacePhoto(this.photo, picked ?? null);
  }

  checkUsername(): Promise<void> {
    return checkUsernameField(this.usernameText);
  }

  async signUp(): Promise<void> {
    if (!this.formKey.validate()) return;
    this.isLoading.set(true);
    DialogHelper.showProcessingDialog({ title: tr('creating_account'), barrierDismissible: false });
    // A write made without a network waits for one, and an open socket can take long to notice
    // the network is gone: the phone's own word that it is offline ends the wait. The form stays
    // filled; sending it again writes the same document.
    let stopWatching = () => {};
    const lost = new Promise<never>((_resolve, reject) => {
      stopWatching = onOffline(() => reject(new VelomiError('unavailable', UNREACHABLE, REASONS.unreachable)));
    });
    lost.catch(() => {});
    try {
      if (!isOnline() || backend().connection.state !== 'open') throw new VelomiError('unavailable', UNREACHABLE, REASONS.unreachable);
      const photo = (this.photo.peek()?.file as LocalFile | undefined) ?? null;
      const result = await Promise.race([UserApi.createAccount(this.fullnameText.value.trim(), photo, this.usernameText.value.trim()), lost]);
      if (result !== true) throw result;
      await AuthController.instance.getCurrentUserAndLoadData();
      DialogHelper.closeProcessingDialog();
      void DialogHelper.showAlertDialog(tr('success'), {
        icon: checkCircleIcon(),
        content: tr('your_profile_account_has_been_successfully_created'),
        actionText: tr('get_started').toUpperCase(),
        action: () => void later(() => navigation.offAllNamed(Routes.home)),
        showCancelButton: false,
        barrierDismissible: false,
      });
    } catch (error) {
      DialogHelper.closeProcessingDialog();
      DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('failed_to_create_account', { error: failureText(error) }));
    } finally {
      stopWatching();
      this.isLoading.set(false);
    }
  }

  onClose(): void {
    replacePhoto(this.photo, null);
  }
}

export function SignUpBinding(): void {
  registry.lazyPut(SignUpController, () => new SignUpController());
}
