// "/signup": profile creation for a signed-in account without a user document. It is left only by
// finishing ("/home") or by signing out; its back arrow asks about signing out instead.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useTracked, Watch } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import { DefaultButton } from '../../../components/default_button.tsx';
import { AccountIcon } from '../../../components/account_icons.tsx';
import { TextFormField } from '../components/text_form_field.tsx';
import { UsernameField } from '../components/username_field.tsx';
import { confirmSignOut } from '../../session/sign_out_confirmation.ts';
import '../../../media/pick_image_modal.tsx';
import { SignUpController } from './signup_controller.ts';
import '../auth.css';
import './signup.css';

export function SignUpScreen(): JSX.Element {
  const [controller] = useState(() => SignUpController.instance);
  return (
    <main class="screen auth-form profile-form">
      <CustomAppBar
        height={60}
        title={<Watch>{() => tr('create_account')}</Watch>}
        onBackPress={() => void confirmSignOut()}
        actions={
          <button type="button" class="app-bar__back ink" aria-label={tr('sign_out')} onClick={() => void confirmSignOut()}>
            <AccountIcon name="logout" size={24} color="#ffffff" />
          </button>
        }
      />
      <form
        class="profile-form__scroll"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void controller.signUp();
        }}
      >
        <ProfilePhoto controller={controller} />
        <Watch>
          {() => (
            <>
              <p class="profile-form__caption">{tr('profile_photo')}</p>
              <h2 class="profile-form__heading">{tr('fullname')}</h2>
              <TextFormField
                state={controller.fullnameText}
                hint={tr('enter_your_fullname')}
                icon="person"
                autocomplete="name"
                autofocus
                validator={(value) => (value.trim() ? null : tr('enter_your_fullname'))}
                name="fullname"
              />
              <h2 class="profile-form__heading profile-form__heading--username">{tr('create_username_for_contact')}</h2>
              <p class="profile-form__usage">{tr('username_usage')}</p>
              <UsernameField state={controller.usernameText} onCheck={() => void controller.checkUsername()} />
            </>
          )}
        </Watch>
        <button type="submit" hidden />
      </form>
      <div class="profile-form__bottom">
        <Watch>{() => <DefaultButton text={tr('create_account').toUpperCase()} height={45} isLoading={controller.isLoading.value} onPress={() => void controller.signUp()} />}</Watch>
      </div>
    </main>
  );
}

function ProfilePhoto({ controller }: { controller: SignUpController }): JSX.Element {
  const photo = useTracked(() => controller.photo.value);
  return (
    <button type="button" class="profile-photo ink" aria-label={tr('profile_photo')} onClick={() => void controller.pickPhoto()}>
      {photo ? <img src={photo.path} alt="" /> : <AccountIcon name="person" size={85} color="#ffffff" />}
    </button>
  );
}
