// The route table: every named route, the screen its builder makes from the route's arguments,
// and its binding. Arguments are a map of text keys; a key that is absent reads as none, except
// where a route needs it ("isGroup" of "/message"), which fails loudly instead.
import type { JSX } from 'preact';
import { Routes, type Binding, type RouteArgs, type RouteName } from '../core/navigator.ts';
import type { User } from '../models/user.ts';
import type { Group } from '../models/group.ts';
import { SplashScreen } from '../screens/splash/splash_screen.tsx';
import { WelcomeScreen } from '../screens/welcome/welcome_screen.tsx';
import { BlockedAccountScreen } from '../screens/blocked/blocked_account_screen.tsx';
import { SigninOrSignupScreen } from '../screens/auth/signin_or_signup_screen.tsx';
import { SignInScreen } from '../screens/auth/signin/signin_screen.tsx';
import { SignInBinding } from '../screens/auth/signin/signin_controller.ts';
import { SignUpScreen } from '../screens/auth/signup/signup_screen.tsx';
import { SignUpBinding } from '../screens/auth/signup/signup_controller.ts';
import { ForgotPasswordScreen } from '../screens/auth/forgot_password/forgot_password_screen.tsx';
import { ForgotPasswordBinding } from '../screens/auth/forgot_password/forgot_password_controller.ts';
import { SignUpWithEmailScreen } from '../screens/auth/signup_email/signup_with_email_screen.tsx';
import { SignUpWithEmailBinding } from '../screens/auth/signup_email/signup_with_email_controller.ts';
import { VerifyEmailScreen } from '../screens/auth/verify_email/verify_email_screen.tsx';
import { HomeScreen } from '../screens/home/home_screen.tsx';
import { HomeBinding } from '../screens/home/home_controller.ts';
import { CreateGroupBinding } from '../tabs/groups/controllers/create_group_controller.ts';
import { GroupController } from '../tabs/groups/controllers/group_controller.ts';
import type { Call } from '../models/call.ts';
import { ContactSearchBinding } from '../screens/contacts/controllers/contact_search_controller.ts';
import type { Story } from '../models/story/story.ts';
import { lazyScreen } from '../components/lazy_screen.tsx';
import { EditProfileBinding } from '../tabs/profile/edit_profile/edit_profile_controller.ts';

// Only the way in (splash, welcome, sign-in and sign-up) and the home shell load with the app;
// every other screen loads when it is first opened, so the first screen does not pay for them.
const MessageScreen = lazyScreen(() => import('../screens/messages/message_screen.tsx').then((module) => module.MessageScreen));
const RecordVideoPage = lazyScreen(() => import('../screens/record_video/record_video_screen.tsx').then((screen) => screen.RecordVideoPage));
const SesssionScreen = lazyScreen(() => import('../screens/session/session_screen.tsx').then((module) => module.SesssionScreen));
const AboutScreen = lazyScreen(() => import('../screens/about/about_screen.tsx').then((module) => module.AboutScreen));
const CreateGroupScreen = lazyScreen(() => import('../tabs/groups/screens/create_group_screen.tsx').then((module) => module.CreateGroupScreen));
const EditGroupScreen = lazyScreen(() => import('../tabs/groups/screens/edit_group_screen.tsx').then((module) => module.EditGroupScreen));
const GroupDetailsScreen = lazyScreen(() => import('../tabs/groups/screens/group_details_screen.tsx').then((module) => module.GroupDetailsScreen));
const IncommingCallScreen = lazyScreen(() => import('../screens/calling/incomming_call_screen.tsx').then((module) => module.IncommingCallScreen));
const VoiceCallScreen = lazyScreen(() => import('../screens/calling/voice_call_screen.tsx').then((module) => module.VoiceCallScreen));
const VideoCallScreen = lazyScreen(() => import('../screens/calling/video_call_screen.tsx').then((module) => module.VideoCallScreen));
const ContactsScreen = lazyScreen(() => import('../screens/contacts/contacts_screen.tsx').then((module) => module.ContactsScreen));
const ContactSearchScreen = lazyScreen(() => import('../screens/contacts/contact_search_screen.tsx').then((module) => module.ContactSearchScreen));
const SelectContactsScreen = lazyScreen(() => import('../screens/contacts/select_contacts_screen.tsx').then((module) => module.SelectContactsScreen));
const WriteStoryScreen = lazyScreen(() => import('../tabs/stories/screens/write_story_screen.tsx').then((module) => module.WriteStoryScreen));
const StoryViewScreen = lazyScreen(() => import('../tabs/stories/screens/story_view_screen.tsx').then((module) => module.StoryViewScreen));
const LanguagesScreen = lazyScreen(() => import('../screens/languages/languages_screen.tsx').then((module) => module.LanguagesScreen));
const EditProfileScreen = lazyScreen(() => import('../tabs/profile/edit_profile/edit_profile_screen.tsx').then((module) => module.EditProfileScreen));
const ProfileViewScreen = lazyScreen(() => import('../tabs/profile/profile_view/profile_view_screen.tsx').then((module) => module.ProfileViewScreen));

export interface AppPage {
  name: RouteName;
  page: (args: RouteArgs) => JSX.Element;
  /** Registers the screen's controllers lazily, before the screen is built. */
  binding?: Binding;
}

/** The value under `key`, or null when absent. */
export function argument<T>(args: RouteArgs, key: string): T | null {
  return (args[key] ?? null) as T | null;
}

/** The value under `key`; a route that cannot work without it fails when opened without it. */
export function requiredArgument<T>(args: RouteArgs, key: string, route: RouteName): T {
  const value = args[key];
  if (value === undefined || value === null) throw new Error(`${route} needs the argument "${key}"`);
  return value as T;
}

export class AppPages {
  static readonly pages: readonly AppPage[] = [
    { name: Routes.splash, page: () => <SplashScreen /> },
    { name: Routes.welcome, page: () => <WelcomeScreen /> },
    { name: Routes.signinOrSignup, page: () => <SigninOrSignupScreen /> },
    { name: Routes.signin, page: () => <SignInScreen />, binding: SignInBinding },
    { name: Routes.signup, page: () => <SignUpScreen />, binding: SignUpBinding },
    { name: Routes.forgotPassword, page: () => <ForgotPasswordScreen />, binding: ForgotPasswordBinding },
    { name: Routes.signupEmail, page: () => <SignUpWithEmailScreen />, binding: SignUpWithEmailBinding },
    { name: Routes.verifyEmail, page: () => <VerifyEmailScreen /> },
    { name: Routes.home, page: () => <HomeScreen />, binding: HomeBinding },
    {
      name: Routes.recordVideo,
      // the camera and the video editor load with the screen; the screen registers its controller
      page: () => <RecordVideoPage />,
    },
    {
      name: Routes.message,
      page: (args) => {
        const isGroup = requiredArgument<boolean>(args, 'isGroup', Routes.message);
        const user = argument<User>(args, 'user');
        // read, but the screen finds the group through its controller
        argument<string>(args, 'groupId');
        return <MessageScreen isGroup={isGroup} user={user} groupController={isGroup ? GroupController.instance : null} />;
      },
    },
    { name: Routes.videoCall, page: (args) => <VideoCallScreen call={requiredArgument<Call>(args, 'call', Routes.videoCall)} /> },
    { name: Routes.voiceCall, page: (args) => <VoiceCallScreen call={requiredArgument<Call>(args, 'call', Routes.voiceCall)} /> },
    { name: Routes.incomingCall, page: (args) => <IncommingCallScreen call={requiredArgument<Call>(args, 'call', Routes.incomingCall)} /> },
    { name: Routes.session, page: () => <SesssionScreen /> },
    { name: Routes.about, page: () => <AboutScreen /> },
    { name: Routes.blockedAccount, page: () => <BlockedAccountScreen /> },
    { name: Routes.contacts, page: () => <ContactsScreen /> },
    { name: Routes.contactSearch, page: () => <ContactSearchScreen />, binding: ContactSearchBinding },
    { name: Routes.createGroup, page: (args) => <CreateGroupScreen isBroadcast={argument<boolean>(args, 'isBroadcast') ?? false} />, binding: CreateGroupBinding },
    // callers pass "groupId"; the screen reads the selected group from the group controller
    { name: Routes.groupDetails, page: () => <GroupDetailsScreen /> },
    { name: Routes.editGroup, page: (args) => <EditGroupScreen group={requiredArgument<Group>(args, 'group', Routes.editGroup)} /> },
    { name: Routes.editProfile, page: () => <EditProfileScreen />, binding: EditProfileBinding },
    {
      name: Routes.profileView,
      page: (args) => <ProfileViewScreen user={requiredArgument<User>(args, 'user', Routes.profileView)} isGroup={argument<boolean>(args, 'isGroup') ?? false} />,
    },
    {
      name: Routes.selectContacts,
      // callers also pass "isBroadcast", which the screen does not take
      page: (args) => <SelectContactsScreen title={argument<string>(args, 'title') ?? ''} showGroups={argument<boolean>(args, 'showGroups') ?? false} />,
    },
    { name: Routes.writeStory, page: () => <WriteStoryScreen /> },
    { name: Routes.storyView, page: (args) => <StoryViewScreen story={requiredArgument<Story>(args, 'story', Routes.storyView)} /> },
    { name: Routes.languages, page: () => <LanguagesScreen /> },
  ];

  /** The builders by route name, for the stack view. */
  static builders(): Record<string, (args: RouteArgs) => JSX.Element> {
    return Object.fromEntries(AppPages.pages.map((entry) => [entry.name, entry.page]));
  }

  /** The bindings by route name, for the navigator. */
  static bindings(): Partial<Record<RouteName, Binding>> {
    return Object.fromEntries(AppPages.pages.flatMap((entry) => (entry.binding ? [[entry.name, entry.binding]] : [])));
  }
}
