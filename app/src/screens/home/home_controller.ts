// The home screen's state: which of the five tabs shows. Registered lazily by the "/home" route's
// binding and removed with it; on creation it registers the tabs' list controllers as permanent
// (they live until sign-out clears the registry), and each starts its own live lists.
import type { FunctionComponent } from 'preact';
import { registry, type Controller } from '../../core/registry.ts';
import { obs } from '../../core/observable.ts';
import { ContactController } from '../contacts/controllers/contact_controller.ts';
import { ChatController } from '../../tabs/chats/controllers/chat_controller.ts';
import { GroupController } from '../../tabs/groups/controllers/group_controller.ts';
import { CallHistoryController } from '../../tabs/calls/controllers/call_history_controller.ts';
import { StoryController } from '../../tabs/stories/controllers/story_controller.ts';
import { ChatsScreen } from '../../tabs/chats/chats_screen.tsx';
import { lazyScreen } from '../../components/lazy_screen.tsx';

// the chats tab shows first; the other tabs load when first chosen
const GroupsScreen = lazyScreen(() => import('../../tabs/groups/screens/groups_screen.tsx').then((module) => module.GroupsScreen));
const StoriesScreen = lazyScreen(() => import('../../tabs/stories/screens/stories_screen.tsx').then((module) => module.StoriesScreen));
const CallHistoryScreen = lazyScreen(() => import('../../tabs/calls/call_history_screen.tsx').then((module) => module.CallHistoryScreen));
const ProfileScreen = lazyScreen(() => import('../../tabs/profile/profile_screen.tsx').then((module) => module.ProfileScreen));

export const HomeTab = { chats: 0, groups: 1, stories: 2, calls: 3, profile: 4 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];


export class HomeController implements Controller {
  static get instance(): HomeController {
    return registry.find(HomeController);
  }

  readonly currentTab = obs<number>(HomeTab.chats);
  /** The tabs' pages, by index: chats, groups, stories, calls, profile. */
  readonly pages: readonly FunctionComponent[] = [ChatsScreen, GroupsScreen, StoriesScreen, CallHistoryScreen, ProfileScreen];

  onInit(): void {
    // in this order
    registry.put(new ContactController(), { permanent: true });
    registry.put(new ChatController(), { permanent: true });
    registry.put(new GroupController(), { permanent: true });
    registry.put(new CallHistoryController(), { permanent: true });
    registry.put(new StoryController(), { permanent: true });
  }

  /** Selecting a tab (again, too); the stories tab marks the stories shown viewed, the calls tab its new entries seen. */
  selectTab(index: number): void {
    this.currentTab.set(index);
    if (index === HomeTab.stories) StoryController.instance.viewStories();
    if (index === HomeTab.calls) void CallHistoryController.instance.viewCalls();
  }
}

/** The "/home" route's binding. */
export function HomeBinding(): void {
  registry.lazyPut(HomeController, () => new HomeController());
}
