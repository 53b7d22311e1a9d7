// The "Check" button of the username fields (profile creation and editing): advisory only, the
// store keeps usernames unique at the write.
import { tr } from '../../../core/i18n.ts';
import { UserApi } from '../../../api/user_api.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import { errorText } from '../../../helpers/debug_log.ts';
import type { TextFieldState } from './form_state.ts';

export async function checkUsernameField(field: TextFieldState): Promise<void> {
  const username = field.value.trim();
  if (!username) {
    DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('enter_your_username'));
    return;
  }
  try {
    await UserApi.checkUsername(username);
  } catch (error) {
    DialogHelper.showSnackbarMessage(SnackMsgType.error, errorText(error));
  }
}
