// The session controller: keeps the signed-in user of the session module (`core/session.ts`) loaded
// and live, and runs the session gate that decides where a freshly started (or freshly signed-in)
// app goes. Exactly four outcomes:
//   no signed-in account                  → "/welcome"
//   account without a user document       → "/signup"   (profile creation)
//   user document with "status" "blocked" → "/blocked-account" (no presence written, no user set)
//   anything else                         → "/home"     (current user set, presence refreshed)
// The gate catches nothing: a failed read leaves the splash screen spinning, and nothing retries.
// An operator's block reaches an open app through the user document's stream (the server closes
// the account's socket, the app reconnects as a blocked account, which may still read its own
// document): the app then leaves for "/blocked-account" as the gate would have sent it.
import { registry, type Controller } from '../core/registry.ts';
import type { Readable } from '../core/observable.ts';
import { session } from '../core/session.ts';
import { later, navigation, Routes, type RouteName } from '../core/navigator.ts';
import { backend } from '../platform/index.ts';
import type { AuthUser } from '../platform/auth/index.ts';
import type { User } from '../models/user.ts';
import { SessionGate } from '../api/controller_roles.ts';
import { UserApi } from '../api/user_api.ts';
import { AppController } from './app_controller.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';

export class AuthController extends SessionGate implements Controller {
  static get instance(): AuthController {
    return registry.find(AuthController);
  }

  /** The signed-in user's record; none until the gate (or sign-up) has loaded it. */
  readonly currentUserObs: Readable<User | null> = session.user;
  #userUpdates: (() => void) | null = null;

  /** The record; reading it before the gate has loaded one is a programming error. */
  get currentUser(): User {
    const user = this.currentUserObs.value;
    if (!user) throw new Error('AuthController.currentUser was read before a user was loaded');
    return user;
  }

  /** The auth service's signed-in account, or none. */
  get firebaseUser(): AuthUser | null {
    return backend().auth.currentUser;
  }

  async checkUserAccount(): Promise<void> {
    const account = this.firebaseUser;
    let target: RouteName;
    if (!account) {
      target = Routes.welcome;
    } else {
      registry.put(new AppController(), { permanent: true });
      const user = await UserApi.getUser(account.uid);
      if (!user) {
        target = Routes.signup;
      } else if (user.status === 'blocked') {
        target = Routes.blockedAccount;
      } else {
        this._updateCurrentUser(user);
        void UserApi.updateUserInfo(user);
        target = Routes.home;
      }
    }
    // replace-all: Back cannot return to the splash, sign-in or sign-up screens
    void later(() => navigation.offAllNamed(target));
  }

  /** After profile creation has written the user document (it must exist by then). */
  async getCurrentUserAndLoadData(): Promise<void> {
    const account = this.firebaseUser;
    if (!account) throw new Error('getCurrentUserAndLoadData needs a signed-in account');
    const user = await UserApi.getUser(account.uid);
    if (!user) throw new Error(`Users/${account.uid} does not exist`);
    this._updateCurrentUser(user);
    void UserApi.updateUserInfo(user);
  }

  _updateCurrentUser(user: User): void {
    session.setUser(user);
    this.#userUpdates?.();
    this.#userUpdates = UserApi.getUserUpdates(
      user.userId,
      (next) => {
        session.setUser(next);
        if (next.status === 'blocked') this.#showBlocked();
      },
      // the last good user stays
      (error) => debugLog(errorText(error)),
    );
  }

  /** Once: the stream ends with it, so nothing follows the blocked screen. */
  #showBlocked(): void {
    this.#userUpdates?.();
    this.#userUpdates = null;
    void later(() => navigation.offAllNamed(Routes.blockedAccount));
  }

  /** Sign-out clears the registry: the stream stops and no user is signed in any more. */
  onClose(): void {
    this.#userUpdates?.();
    this.#userUpdates = null;
    session.setUser(null);
  }
}
