// Another user's profile on its own, for its screenshots, until a conversation opens it: a user
// with a bio and both kinds of calls allowed. No server: the last-seen box stays empty.
// ?theme=dark|light
import { render } from 'preact';
import '../../src/styles.css';
import { registry } from '../../src/core/registry.ts';
import { navigation, Routes } from '../../src/core/navigator.ts';
import { setTranslations } from '../../src/core/i18n.ts';
import { AppLanguages } from '../../src/i18n/languages.ts';
import { AppTheme } from '../../src/theme/app_theme.ts';
import { StackView } from '../../src/components/stack_view.tsx';
import { AppController } from '../../src/controllers/app_controller.ts';
import { AppInfo } from '../../src/models/app_info.ts';
import { User } from '../../src/models/user.ts';
import { ProfileViewScreen } from '../../src/tabs/profile/profile_view/profile_view_screen.tsx';

setTranslations(AppLanguages.keys);
AppTheme.applyThemeMode(new URLSearchParams(location.search).get('theme') === 'dark');
const settings = new AppController();
try {
  registry.put(settings);
} catch {
  // it stays registered; without a server it cannot follow the settings, which are set here
}
settings.appInfo.set(new AppInfo({ allowVoiceCall: true, allowVideoCall: true }));

const user = new User({ userId: 'ben', fullname: 'Ben Ode', username: 'ben.ode', bio: 'Sketching bridges and drinking too much coffee.' });
void navigation.offAllNamed(Routes.home);
void navigation.toNamed(Routes.profileView, { user, isGroup: false });
render(
  <StackView pages={{ [Routes.home]: () => <main class="screen" data-stand-in="home" />, [Routes.profileView]: () => <ProfileViewScreen user={user} isGroup={false} /> }} />,
  document.getElementById('app')!,
);
document.body.dataset.ready = 'true';
