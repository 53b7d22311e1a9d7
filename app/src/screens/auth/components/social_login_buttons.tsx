// The pieces the sign-in and sign-up forms share: the Google button, the "or" divider and the
// privacy and terms line.
import type { ComponentChildren, JSX } from 'preact';
import { Watch } from '../../../core/observable.ts';
import { tr, trParams } from '../../../core/i18n.ts';
import { SvgIcon } from '../../../components/svg_icon.tsx';
import { AuthApi } from '../../../api/auth_api.ts';
import { AppHelper } from '../../../helpers/app_helper.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';

export const GOOGLE_LOGIN_ICON = 'assets/icons/google_login.svg';

export function SocialButton({
  icon,
  label,
  backgroundColor,
  borderColor,
  labelColor,
  onPress,
}: {
  icon: ComponentChildren;
  label: ComponentChildren;
  backgroundColor: string;
  borderColor: string;
  labelColor: string;
  onPress: () => void;
}): JSX.Element {
  return (
    <button type="button" class="social-button ink" style={{ background: backgroundColor, borderColor, color: labelColor }} onClick={onPress}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

export function SocialLoginButtons(): JSX.Element {
  return (
    <div class="social-buttons">
      <SocialButton
        icon={<SvgIcon assetPath={GOOGLE_LOGIN_ICON} size={24} />}
        label={<Watch>{() => tr('continue_with_google')}</Watch>}
        backgroundColor="#ffffff"
        borderColor="var(--social-border)"
        labelColor="#000000"
        onPress={() => void AuthApi.signInWithGoogle()}
      />
    </div>
  );
}

export function OrDivider(): JSX.Element {
  return (
    <div class="or-divider" role="separator">
      <hr />
      <span>
        <Watch>{() => tr('or')}</Watch>
      </span>
      <hr />
    </div>
  );
}

export function PrivacyAndTerms({ isLogin }: { isLogin: boolean }): JSX.Element {
  const openPrivacy = () => {
    try {
      AppHelper.openPrivacyPage();
    } catch (error) {
      // nothing to show the user: the page simply did not open
      debugLog(errorText(error));
    }
  };
  return (
    <Watch>
      {() => (
        <p class="privacy-terms">
          {trParams('by_login_or_signup_you_agree_with_our', { loginOrSignup: tr(isLogin ? 'sign_in' : 'sign_up').toLowerCase() })}
          <button type="button" class="link-button" onClick={openPrivacy}>
            {tr('privacy_policy')}
          </button>
          {tr('_and_')}
          <button type="button" class="link-button" onClick={() => AppHelper.openTermsPage()}>
            {tr('terms_of_service')}
          </button>
        </p>
      )}
    </Watch>
  );
}
