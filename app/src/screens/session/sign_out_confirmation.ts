// The sign-out question of profile creation and the account screen. "YES" signs out, which
// replaces the whole stack, so the alert goes with it.
import { h } from 'preact';
import { tr } from '../../core/i18n.ts';
import { AuthApi } from '../../api/auth_api.ts';
import { DialogHelper } from '../../helpers/dialog_helper.ts';
import { AccountIcon } from '../../components/account_icons.tsx';

export function confirmSignOut(): Promise<unknown> {
  return DialogHelper.showAlertDialog(tr('sign_out'), {
    icon: h(AccountIcon, { name: 'logout', size: 28, color: 'var(--primary)' }),
    content: tr('are_you_sure_you_want_to_sign_out'),
    actionText: tr('YES'),
    action: () => void AuthApi.signOut(),
  });
}
