// UserApi: the only writer of user documents `Users/{userId}`. The session gate reads the
// signed-in user's document, follows it live, and refreshes its presence fields and push token.
import { NOTIFY_USERS } from '../platform/push/index.ts';
import { backend } from '../platform/index.ts';
import type { Unsubscribe } from '../platform/store/index.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { User } from '../models/user.ts';

const USERS = 'Users';

export class UserApi {
  /** The user document once; null when it does not exist. A read failure is the caller's. */
  static async getUser(userId: string): Promise<User | null> {
    const snapshot = await backend().db.collection(USERS).doc(userId).get();
    const data = snapshot.data();
    return snapshot.exists && data ? User.fromMap(data) : null;
  }

  /**
   * The user document live: every snapshot as a User. A snapshot without fields (the document
   * was deleted) or one that is not a valid User reaches `onError`; the stream goes on.
   */
  static getUserUpdates(userId: string, onUser: (user: User) => void, onError: (error: unknown) => void): Unsubscribe {
    return backend()
      .db.collection(USERS)
      .doc(userId)
      .onSnapshot((snapshot) => {
        const data = snapshot.data();
        if (!snapshot.exists || !data) return onError(new Error(`Users/${userId} has no fields`));
        let user: User;
        try {
          user = User.fromMap(data);
        } catch (error) {
          return onError(error);
        }
        onUser(user);
      }, onError);
  }

  /** At each session start: the device's push token, "lastActive" now and online. Never throws. */
  static async updateUserInfo(user: User): Promise<void> {
    const { db, push } = backend();
    try {
      const deviceToken = await push.getToken().catch(() => '');
      await db.collection(USERS).doc(user.userId).set({ deviceToken, lastActive: Date.now(), isOnline: true }, { merge: true });
      void push.subscribeToTopic(NOTIFY_USERS).catch((error: unknown) => debugLog(`subscribeToTopic() -> error: ${errorText(error)}`));
      debugLog('updateUserInfo() -> success');
    } catch (error) {
      debugLog(`updateUserInfo() -> error: ${errorText(error)}`);
    }
  }
}
