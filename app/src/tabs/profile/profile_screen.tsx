// The Profile tab: the signed-in user's photo, name, @username and bio (each opens the editor),
// then the app's entries: dark theme, language, terms, privacy, invitation, rating, support mail
// and the about page. The account screen is the tab's button in the home app bar.
import type { JSX } from 'preact';
import { useTracked } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { navigation, Routes } from '../../core/navigator.ts';
import { CachedCircleAvatar } from '../../components/cached_circle_avatar.tsx';
import { Icon } from '../../components/icons.tsx';
import { AccountIcon } from '../../components/account_icons.tsx';
import { registry } from '../../core/registry.ts';
import { session } from '../../core/session.ts';
import { PreferencesController } from '../../controllers/preferences_controller.ts';
import { AppHelper, STORE_NAME } from '../../helpers/app_helper.ts';
import { debugLog, errorText } from '../../helpers/debug_log.ts';
import type { User } from '../../models/user.ts';
import { ProfileIcon } from './profile_icons.tsx';
import './profile.css';

export const ACCENT = '#0A5AFF';

const toEditProfile = () => void navigation.toNamed(Routes.editProfile);

function BasicInfo({ user }: { user: User }): JSX.Element {
  return (
    <section class="basic-info">
      <button type="button" class="basic-info__photo ink" aria-label={tr('edit_profile')} onClick={toEditProfile}>
        <CachedCircleAvatar imageUrl={user.photoUrl} radius={50} borderColor={ACCENT} borderWidth={2} padding={2} />
      </button>
      <div class="basic-info__text">
        <h2 class="basic-info__name">{user.fullname}</h2>
        <button type="button" class="basic-info__username" onClick={toEditProfile}>
          @{user.username}
        </button>
        <p class="basic-info__bio">{user.bio}</p>
      </div>
      <button type="button" class="basic-info__edit icon-button ink" aria-label={tr('edit')} onClick={toEditProfile}>
        <ProfileIcon name="edit" color={ACCENT} />
      </button>
    </section>
  );
}

interface EntryProps {
  icon: JSX.Element;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  trailing?: JSX.Element;
}

function Entry({ icon, title, subtitle, onTap, trailing }: EntryProps): JSX.Element {
  return (
    <li>
      <button type="button" class="list-row ink" onClick={onTap}>
        {icon}
        <span class="profile-entry__text">
          <span class="profile-entry__title">{title}</span>
          {subtitle && <span class="profile-entry__subtitle">{subtitle}</span>}
        </span>
        {trailing ?? <AccountIcon name="chevron_right" size={24} />}
      </button>
    </li>
  );
}

function openPrivacy(): void {
  try {
    AppHelper.openPrivacyPage();
  } catch (error) {
    debugLog(errorText(error));
  }
}

export function ProfileScreen(): JSX.Element {
  return useTracked(() => {
    // signing out clears the registry while home is still drawn
    if (!registry.isRegistered(PreferencesController)) return <div class="profile-tab" />;
    const user = session.user.value;
    const preferences = PreferencesController.instance;
    const dark = preferences.isDarkMode.value;
    const langName = preferences.langName;
    const color = dark ? ACCENT : undefined;
    return (
      <div class="profile-tab">
        {user && <BasicInfo user={user} />}
        <hr class="profile-tab__divider" />
        <ul class="profile-entries">
          <li>
            <label class="list-row ink">
              <ProfileIcon name="dark_mode" color={color} />
              <span class="profile-entry__text">
                <span class="profile-entry__title">{tr('dark_theme')}</span>
              </span>
              <input type="checkbox" role="switch" class="profile-switch" checked={dark} onChange={(event) => preferences.isDarkMode.set(event.currentTarget.checked)} />
            </label>
          </li>
          <Entry icon={<Icon name="translate" color={color} />} title={tr('language')} subtitle={langName || undefined} onTap={() => void navigation.toNamed(Routes.languages)} />
          <Entry icon={<ProfileIcon name="description" color={color} />} title={tr('terms_of_service')} onTap={() => AppHelper.openTermsPage()} />
          <Entry icon={<ProfileIcon name="privacy" color={color} />} title={tr('privacy_policy')} onTap={openPrivacy} />
          <Entry icon={<ProfileIcon name="share" color={color} />} title={tr('invite_friends')} onTap={() => void AppHelper.shareApp()} />
          <Entry icon={<ProfileIcon name="star" color={color} />} title={`${tr('rate_us_on')} ${STORE_NAME}`} onTap={() => AppHelper.rateApp()} />
          <Entry icon={<AccountIcon name="mail" color={color} />} title={tr('contact_support')} onTap={() => void AppHelper.openMailApp(tr('support'))} />
          <Entry icon={<AccountIcon name="info" color={color} />} title={tr('about_us')} onTap={() => void navigation.toNamed(Routes.about)} />
        </ul>
      </div>
    );
  });
}
