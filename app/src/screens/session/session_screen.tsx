// "/session", the account screen (on top of home): sign out, or delete the account after a
// confirmation; the deletion's own dialogs report progress and the result. Each opening loads a
// banner and an interstitial; closing disposes both (the banner on home goes with them).
import type { JSX } from 'preact';
import { h } from 'preact';
import { useEffect } from 'preact/hooks';
import { Watch } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { navigation } from '../../core/navigator.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { AccountIcon } from '../../components/account_icons.tsx';
import { DialogHelper } from '../../helpers/dialog_helper.ts';
import { UserApi } from '../../api/user_api.ts';
import { AdsHelper } from '../../helpers/ads/ads_helper.ts';
import { BannerAdView } from '../../components/banner_ad_view.tsx';
import { confirmSignOut } from './sign_out_confirmation.ts';
import './session.css';

const RED = 'var(--error)';

function confirmDeleteAccount(): void {
  void DialogHelper.showAlertDialog(tr('delete_account'), {
    titleColor: RED,
    icon: h(AccountIcon, { name: 'delete', size: 28, color: RED }),
    content: <p class="session__question">{tr('are_you_sure_you_want_to_delete_your_account')}</p>,
    actionText: tr('DELETE'),
    action: () => {
      navigation.back();
      void UserApi.deleteUserAccount();
    },
  });
}

export function SesssionScreen(): JSX.Element {
  useEffect(() => {
    AdsHelper.loadAds();
    return () => AdsHelper.disposeAds();
  }, []);
  return (
    <main class="screen session">
      <CustomAppBar height={60} title={<Watch>{() => tr('account')}</Watch>} />
      <BannerAdView />
      <Watch>
        {() => (
          <div class="session__body">
            <button type="button" class="list-row ink" onClick={() => void confirmSignOut()}>
              <AccountIcon name="logout" size={24} color={AppTheme.of().isDarkMode ? 'var(--primary)' : undefined} />
              <span class="session__row-label">{tr('sign_out')}</span>
              <AccountIcon name="chevron_right" size={24} />
            </button>
            <hr class="thin-divider session__divider" />
            <button type="button" class="session__delete ink" onClick={confirmDeleteAccount}>
              <AccountIcon name="delete" size={20} color="#ffffff" />
              <span>{tr('delete_account')}</span>
            </button>
          </div>
        )}
      </Watch>
    </main>
  );
}
