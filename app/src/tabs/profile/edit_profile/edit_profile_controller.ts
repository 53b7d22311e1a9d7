// The profile editor's state: the three fields filled from the current user, the new photo of
// this visit (not saved until the save), and the save itself. Saving does not check the
// username; the store refuses one another user holds ("username_taken").
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { navigation, Routes } from '../../../core/navigator.ts';
import { AuthController } from '../../../controllers/auth_controller.ts';
import { UserApi } from '../../../api/user_api.ts';
import type { LocalFile } from '../../../helpers/app_helper.ts';
import { DialogHelper, SnackMsgType, type PickedImage } from '../../../helpers/dialog_helper.ts';
import { FormKey, TextFieldState, replacePhoto } from '../../../screens/auth/components/form_state.ts';
import { checkUsernameField } from '../../../screens/auth/components/username_check.ts';
import { failureText } from '../../../helpers/failure_text.ts';

export class EditProfileController implements Controller {
  static get instance(): EditProfileController {
    return registry.find(EditProfileController);
  }

  readonly isLoading = obs(false);
  readonly showUsage = obs(false);
  readonly photoFile = obs<PickedImage | null>(null);
  readonly fullnameController = new TextFieldState();
  readonly usernameController = new TextFieldState();
  readonly bioController = new TextFieldState();
  readonly formKey = new FormKey(this.fullnameController, this.usernameController, this.bioController);

  onInit(): void {
    this._loadInitialData();
  }

  _loadInitialData(): void {
    const user = AuthController.instance.currentUser;
    this.fullnameController.value = user.fullname;
    this.usernameController.value = user.username;
    this.bioController.value = user.bio;
  }

  async pickPhoto(): Promise<void> {
    // a cancelled pick drops a photo chosen earlier in this visit
    replacePhoto(this.photoFile, (await DialogHelper.showPickImageDialog({ isAvatar: true })) ?? null);
  }

  checkUsername(): Promise<void> {
    return checkUsernameField(this.usernameController);
  }

  async updateAccount(): Promise<void> {
    if (!this.formKey.validate()) return;
    this.isLoading.set(true);
    const photo = (this.photoFile.peek()?.file as LocalFile | undefined) ?? null;
    const result = await UserApi.updateAccount(this.bioController.value.trim(), this.fullnameController.value.trim(), photo, this.usernameController.value.trim());
    this.isLoading.set(false);
    if (result !== true) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(result));
      return;
    }
    // the editor goes even while an earlier failure's snack bar still shows
    navigation.closePage(Routes.editProfile);
    DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('account_updated_successfully'));
  }

  onClose(): void {
    replacePhoto(this.photoFile, null);
  }
}

export function EditProfileBinding(): void {
  registry.lazyPut(EditProfileController, () => new EditProfileController());
}
