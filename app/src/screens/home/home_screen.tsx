// Where a signed-in user lives: five tabs under one app bar and one bottom navigation bar.
// Opening it starts the signed-in machinery (report and preferences controllers, the banner ad,
// incoming push handling, realtime presence); while it exists, app lifecycle changes drive the user's online
// flag: back in front is online, anything else offline.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { registry } from '../../core/registry.ts';
import { Watch, useTracked } from '../../core/observable.ts';
import { navigation, Routes } from '../../core/navigator.ts';
import { tr } from '../../core/i18n.ts';
import { AppLogo } from '../../components/app_logo.tsx';
import { CachedCircleAvatar } from '../../components/cached_circle_avatar.tsx';
import { session } from '../../core/session.ts';
import { PreferencesController } from '../../controllers/preferences_controller.ts';
import { ReportController } from '../../controllers/report_controller.ts';
import { ChatController } from '../../tabs/chats/controllers/chat_controller.ts';
import { GroupController } from '../../tabs/groups/controllers/group_controller.ts';
import { CallHistoryController } from '../../tabs/calls/controllers/call_history_controller.ts';
import { ClearCallsButton } from '../../tabs/calls/components/clear_calls_button.tsx';
import { SearchChatInput } from '../../tabs/chats/components/search_chat_input.tsx';
import { StoryController } from '../../tabs/stories/controllers/story_controller.ts';
import { UserApi } from '../../api/user_api.ts';
import { AdsHelper } from '../../helpers/ads/ads_helper.ts';
import { BannerAdView } from '../../components/banner_ad_view.tsx';
import { FirebaseMessagingService } from '../../services/firebase_messaging_service.ts';
import { onAppLifecycleChange } from '../../platform/device/app_lifecycle.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { HomeController, HomeTab } from './home_controller.ts';
import { HomeIcon, type HomeIconName } from './home_icons.tsx';
import './home.css';

const PRIMARY = 'var(--primary)';
const PRIMARY_50 = 'rgba(10, 90, 255, 0.5)';

/** Once, when the screen is first shown, in this order. */
function startSignedIn(): void {
  registry.put(new ReportController(), { permanent: true });
  // an already registered one stays; after a sign-out this makes a new, permanent one
  registry.put(new PreferencesController(), { permanent: true });
  AdsHelper.loadAds({ interstitial: false });
  void FirebaseMessagingService.initFirebaseMessagingUpdates();
  void UserApi.updateUserPresenceInRealtimeDb();
}

function Badged({ show, children }: { show: boolean; children: JSX.Element }): JSX.Element {
  return (
    <span class="badge-indicator">
      {children}
      {show && <i class="badge-indicator__dot" />}
    </span>
  );
}

interface Item {
  label: string;
  icon: (selected: boolean) => JSX.Element;
}

function NavIcon({ filled, outlined, selected, badge }: { filled: HomeIconName; outlined: HomeIconName; selected: boolean; badge: boolean }): JSX.Element {
  return (
    <Badged show={badge}>
      <HomeIcon name={selected ? filled : outlined} size={28} />
    </Badged>
  );
}

export function HomeScreen(): JSX.Element {
  const [controller] = useState(() => {
    const home = registry.find(HomeController);
    startSignedIn();
    return home;
  });
  useEffect(() => onAppLifecycleChange((state) => void UserApi.updateUserPresence(state === 'resumed')), []);

  return useTracked(() => {
    const tab = controller.currentTab.value;
    const isDark = AppTheme.mode.value;
    // the session, not the registry: signing out clears the registry while home is still drawn
    const user = session.user.value;
    const chatsBadge = registry.isRegistered(ChatController) && ChatController.instance.newMessage.value;
    const groupsBadge = registry.isRegistered(GroupController) && GroupController.instance.newMessage.value;
    const callsBadge = registry.isRegistered(CallHistoryController) && CallHistoryController.instance.newCalls.value.length > 0;
    const brand = isDark ? PRIMARY : '#ffffff';

    const items: Item[] = [
      { label: tr('chats'), icon: (selected) => <NavIcon filled="chat" outlined="chat_outlined" selected={selected} badge={chatsBadge} /> },
      { label: tr('groups'), icon: (selected) => <NavIcon filled="group" outlined="group_outlined" selected={selected} badge={groupsBadge} /> },
      {
        label: tr('stories'),
        // watched on its own: a new story list redraws the badge, not the whole screen
        icon: () => (
          <Watch>
            {() => (
              <Badged show={registry.isRegistered(StoryController) && StoryController.instance.hasUnviewedStories}>
                <HomeIcon name="stories" size={45} color={PRIMARY} />
              </Badged>
            )}
          </Watch>
        ),
      },
      { label: tr('calls'), icon: (selected) => <NavIcon filled="call" outlined="call_outlined" selected={selected} badge={callsBadge} /> },
      {
        label: tr('profile'),
        icon: (selected) => (
          <CachedCircleAvatar imageUrl={user?.photoUrl ?? ''} radius={12} borderWidth={2} padding={2} borderColor={selected ? PRIMARY : PRIMARY_50} iconSize={22} />
        ),
      },
    ];
    const Page = controller.pages[tab];

    return (
      <main class="screen home" data-tab={tab}>
        <header class="home__bar" style={{ height: `calc(${tab === HomeTab.chats ? 80 : 65}px + var(--safe-top))` }}>
          <div class="home__brand" style={{ color: brand }}>
            <AppLogo width={35} height={35} color={brand} />
            <span class="home__name">Velomi</span>
          </div>
          <div class="home__actions">
            {tab === HomeTab.chats && (
              <button type="button" class="home__action icon-button icon-button--bar ink" aria-label={tr('dark_mode')} onClick={() => PreferencesController.instance.toggleDarkMode()}>
                <HomeIcon name="brightness" size={24} color="#ffffff" />
              </button>
            )}
            {tab === HomeTab.calls && <ClearCallsButton />}
            {tab === HomeTab.profile && (
              <button type="button" class="home__action icon-button icon-button--bar ink" aria-label={tr('sign_out')} onClick={() => void navigation.toNamed(Routes.session)}>
                <HomeIcon name="logout" size={24} color="#ffffff" />
              </button>
            )}
          </div>
        </header>
        <div class="home__body">
          {tab === HomeTab.chats ? (
            <div class="search-chat-strip">
              <SearchChatInput />
            </div>
          ) : (
            <BannerAdView margin={tab === HomeTab.groups ? 8 : 0} />
          )}
          <div class="home__page">
            <Page />
          </div>
        </div>
        <nav class="home__nav">
          {items.map((item, index) => (
            <button
              key={index}
              type="button"
              class="home__nav-item"
              aria-current={index === tab ? 'page' : undefined}
              data-tab-index={index}
              onClick={() => controller.selectTab(index)}
            >
              <span class="home__nav-icon">{item.icon(index === tab)}</span>
              <span class="home__nav-label">{item.label}</span>
            </button>
          ))}
        </nav>
      </main>
    );
  });
}
