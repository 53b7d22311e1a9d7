// "/edit-profile": photo, full name, @username (with its advisory check) and bio, validated on
// save; the save button stays at the bottom, outside the scrolling form.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useTracked, Watch } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import { DefaultButton } from '../../../components/default_button.tsx';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { AccountIcon } from '../../../components/account_icons.tsx';
import { AuthController } from '../../../controllers/auth_controller.ts';
import { TextFormField } from '../../../screens/auth/components/text_form_field.tsx';
import { UsernameField } from '../../../screens/auth/components/username_field.tsx';
import '../../../media/pick_image_modal.tsx';
import { ACCENT } from '../profile_screen.tsx';
import { EditProfileController } from './edit_profile_controller.ts';
import '../../../screens/auth/auth.css';
import '../../../screens/auth/signup/signup.css';
import '../profile.css';

const required = (message: string) => (value: string) => (value.trim() ? null : message);

function EditPhoto({ controller }: { controller: EditProfileController }): JSX.Element {
  const { picked, photoUrl } = useTracked(() => ({ picked: controller.photoFile.value, photoUrl: AuthController.instance.currentUserObs.value?.photoUrl ?? '' }));
  return (
    <button type="button" class="edit-photo ink" aria-label={tr('profile_photo')} onClick={() => void controller.pickPhoto()}>
      {picked ? <img class="edit-photo__image" src={picked.path} alt="" /> : <CachedCircleAvatar imageUrl={photoUrl} radius={70} iconSize={85} />}
      <span class="edit-photo__badge" style={{ background: ACCENT }}>
        <AccountIcon name="camera_alt" size={18} color="#ffffff" />
      </span>
    </button>
  );
}

export function EditProfileScreen(): JSX.Element {
  const [controller] = useState(() => EditProfileController.instance);
  return (
    <main class="screen auth-form profile-form edit-profile">
      <CustomAppBar height={60} title={<Watch>{() => tr('edit_profile')}</Watch>} />
      <form
        class="profile-form__scroll"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void controller.updateAccount();
        }}
      >
        <EditPhoto controller={controller} />
        <Watch>
          {() => (
            <>
              <p class="profile-form__caption">{tr('profile_photo')}</p>
              <h2 class="profile-form__heading">{tr('fullname')}</h2>
              <TextFormField state={controller.fullnameController} hint={tr('enter_your_fullname')} icon="person" autocomplete="name" validator={required(tr('enter_your_fullname'))} name="fullname" />
              <button type="button" class="edit-profile__usage-toggle" aria-expanded={controller.showUsage.value} onClick={() => controller.showUsage.set(!controller.showUsage.peek())}>
                <span>{tr('update_username_for_contact')}</span>
                <AccountIcon name={controller.showUsage.value ? 'info' : 'info_outline'} size={22} color={ACCENT} />
              </button>
              {controller.showUsage.value && <p class="profile-form__usage">{tr('username_usage')}</p>}
              <UsernameField state={controller.usernameController} onCheck={() => void controller.checkUsername()} />
              <h2 class="profile-form__heading edit-profile__bio-label">{tr('bio')}</h2>
              <TextFormField state={controller.bioController} hint={tr('about_you')} icon="info_outline" lines={2} validator={required(tr('about_you'))} name="bio" />
            </>
          )}
        </Watch>
        <button type="submit" hidden />
      </form>
      <div class="profile-form__bottom">
        <Watch>{() => <DefaultButton text={tr('update_account').toUpperCase()} height={45} isLoading={controller.isLoading.value} onPress={() => void controller.updateAccount()} />}</Watch>
      </div>
    </main>
  );
}
