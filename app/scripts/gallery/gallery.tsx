// A page of the shared components and dialogs for screenshots (scripts/shots_ui.ts):
// ?theme=dark|light & show=alert|snack|sheet|processing|languages
import { render, type JSX } from 'preact';
import '../../src/styles.css';
import { registry } from '../../src/core/registry.ts';
import { navigation, Routes } from '../../src/core/navigator.ts';
import { PreferencesController } from '../../src/controllers/preferences_controller.ts';
import { DialogHelper, SnackMsgType } from '../../src/helpers/dialog_helper.ts';
import { DateHelper } from '../../src/helpers/date_helper.ts';
import { StackView } from '../../src/components/stack_view.tsx';
import { AppLogo } from '../../src/components/app_logo.tsx';
import { Header } from '../../src/components/header.tsx';
import { LoadingIndicator } from '../../src/components/loading_indicator.tsx';
import { NoData } from '../../src/components/no_data.tsx';
import { BadgeCount } from '../../src/components/badge_count.tsx';
import { BadgeIndicator } from '../../src/components/badge_indicator.tsx';
import { CircleButton } from '../../src/components/circle_button.tsx';
import { FloatingButton } from '../../src/components/floating_button.tsx';
import { DefaultButton } from '../../src/components/default_button.tsx';
import { CustomAppBar } from '../../src/components/custom_app_bar.tsx';
import { CachedCardImage } from '../../src/components/cached_card_image.tsx';
import { CachedCircleAvatar } from '../../src/components/cached_circle_avatar.tsx';
import { Icon } from '../../src/components/icons.tsx';
import { LanguagesScreen } from '../../src/screens/languages/languages_screen.tsx';

const params = new URLSearchParams(location.search);
const dark = params.get('theme') === 'dark';
const show = params.get('show');
localStorage.setItem('velomi.theme_mode', JSON.stringify(dark));

const AVATAR = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#fe9901"/><circle cx="5" cy="4" r="2.2" fill="#fff"/><rect x="1.5" y="7" width="7" height="4" rx="2" fill="#fff"/></svg>')}`;

function Gallery(): JSX.Element {
  const now = new Date();
  return (
    <main class="screen">
      <CustomAppBar
        title="Components"
        actions={
          <>
            <BadgeIndicator icon="notifications" showBadge />
            <Icon name="more_vert" />
          </>
        }
      />
      <div style={{ flex: '1', overflow: 'auto', padding: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
          <AppLogo width={48} />
          <Header text="Header" />
          <LoadingIndicator size={20} />
          <BadgeCount count={3} />
          <BadgeCount count={128} />
          <BadgeCount count={0} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <CachedCircleAvatar imageUrl={AVATAR} radius={24} isOnline />
          <CachedCircleAvatar imageUrl="" radius={24} />
          <CachedCircleAvatar imageUrl="" isGroup radius={24} />
          <CachedCircleAvatar imageUrl="" isGroup isBroadcast radius={24} />
          <CachedCircleAvatar imageUrl="/none.jpg" radius={24} borderColor="var(--primary)" borderWidth={2} padding={2} />
          <CircleButton backgroundColor="var(--primary)" size={40}>
            <Icon name="add" size={24} color="#fff" />
          </CircleButton>
        </div>
        <div style={{ display: 'flex', gap: '12px', height: '90px' }}>
          <div style={{ width: '120px', borderRadius: 'var(--radius)', overflow: 'hidden' }}>
            <CachedCardImage imageUrl={AVATAR} />
          </div>
          <div style={{ width: '120px', borderRadius: 'var(--radius)', overflow: 'hidden', background: 'var(--field-fill)' }}>
            <CachedCardImage imageUrl="/none.jpg" />
          </div>
        </div>
        <input class="text-field" placeholder="Enter your fullname" />
        <DefaultButton text="Save" />
        <DefaultButton text="Save" isLoading />
        <button type="button" class="outlined-button">Outlined</button>
        <p class="text-body-medium" style={{ margin: '0' }}>
          {DateHelper.formatMsgTime(now)} · {DateHelper.formatDateTime(now)} · {DateHelper.getLastSeenTime(new Date(now.getTime() - 50 * 3600_000))}
        </p>
        <div style={{ height: '160px', display: 'flex' }}>
          <NoData text="No chats" icon="group" />
        </div>
      </div>
      <div style={{ position: 'absolute', right: '16px', bottom: 'calc(16px + var(--safe-bottom))' }}>
        <FloatingButton icon="add" />
      </div>
    </main>
  );
}

registry.put(new PreferencesController());
const pages = { [Routes.splash]: () => (show?.startsWith('languages') ? <LanguagesScreen /> : <Gallery />) };
void navigation.offAllNamed(Routes.splash);
render(<StackView pages={pages} />, document.getElementById('app')!);

setTimeout(() => {
  if (show === 'alert') {
    void DialogHelper.showAlertDialog('Delete chat?', {
      icon: <Icon name="error" color="var(--primary)" />,
      content: 'Are you sure? This action cannot be undone.',
      actionText: 'DELETE',
      action: () => DialogHelper.closeDialog(),
    });
  } else if (show === 'processing') {
    DialogHelper.showProcessingDialog();
  } else if (show === 'snack') {
    DialogHelper.showSnackbarMessage(SnackMsgType.success, 'Contact added successfully!');
  } else if (show === 'snack-error') {
    DialogHelper.showSnackbarMessage(SnackMsgType.error, 'Failed to add contact. Error: permission-denied');
  } else if (show === 'sheet') {
    void DialogHelper.showBottomSheet(() => (
      <div style={{ padding: '16px' }}>
        <Header text="Choose" />
        {['Camera', 'Gallery', 'Remove photo'].map((label) => (
          <button key={label} type="button" class="language-row ink" style={{ padding: '16px 0' }}>
            {label}
          </button>
        ))}
      </div>
    ));
  } else if (show === 'languages-alert') {
    // drawn by the languages screen's own confirmation
  }
  document.body.dataset.ready = 'true';
}, 300);
