// UserApi: the only writer of user documents `Users/{userId}`. It creates and updates the profile,
// checks that a @username is free, keeps presence ("isOnline", "lastActive") in the user document
// and in the realtime node `/{userId}`, publishes typing and recording in a conversation, keeps
// the muted groups, and deletes the account's data.
//
// Rules it keeps:
// - typing and recording exclude each other: writing one always writes the other as false;
// - going offline also writes "isTyping" and "isRecording" false;
// - the document's presence follows app lifecycle changes only; the realtime node goes offline by
//   the server's disconnect update when the connection drops, with the time it was armed at.
// Everything acts for the signed-in user (`session`), taken once when the operation starts, unless
// an id is passed.
import { h } from 'preact';
import { NOTIFY_USERS } from '../platform/push/index.ts';
import { CONNECTED } from '../platform/presence/index.ts';
import { backend } from '../platform/index.ts';
import { FieldValue, type Unsubscribe, type WriteData } from '../platform/store/index.ts';
import { tr, trParams } from '../core/i18n.ts';
import { session } from '../core/session.ts';
import { AppHelper, type LocalFile } from '../helpers/app_helper.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { failureText } from '../helpers/failure_text.ts';
import { User } from '../models/user.ts';
import { AuthApi } from './auth_api.ts';
import { ChatApi } from './chat_api.ts';
import { closeTypingOrRecording, logged, MERGE, readUser, userDoc, USERS } from './user_documents.ts';

const APP_NAME = 'Velomi';

/** What `createAccount` and `updateAccount` give back: true, or the error that stopped them. */
export type AccountResult = true | Error;

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** Presence fields now; offline also ends typing and recording. */
export interface PresenceMap {
  isOnline: boolean;
  lastActive: number;
  isTyping?: false;
  isRecording?: false;
}

export function presenceMap(isOnline: boolean): PresenceMap {
  return isOnline ? { isOnline, lastActive: Date.now() } : { isOnline, lastActive: Date.now(), isTyping: false, isRecording: false };
}

const me = (): User => session.signedInUser();

// One realtime subscription per app run; a later start (another account) replaces it, so an old
// account's node is never set online from this phone again.
let realtimePresence: { userId: string; stop: () => void } | null = null;

export class UserApi {
  /** Writes the whole user document of the signed-in account; true, or the error that stopped it. */
  static async createAccount(fullname: string, photo: LocalFile | null | undefined, username: string): Promise<AccountResult> {
    try {
      const account = backend().auth.currentUser;
      if (!account) throw new Error('createAccount needs a signed-in account');
      const { push } = backend();
      const deviceToken = await push.getToken().catch(() => '');
      const photoUrl = photo ? await AppHelper.uploadFile(photo, account.uid) : '';
      const user = new User({
        userId: account.uid,
        fullname,
        username,
        photoUrl,
        email: account.email ?? '',
        bio: trParams('default_bio', { appName: APP_NAME }),
        isOnline: true,
        lastActive: new Date(),
        deviceToken,
        status: 'active',
        isTyping: false,
        typingTo: '',
        isRecording: false,
        recordingTo: '',
        mutedGroups: [],
      });
      // a taken username is refused by the store ("already-exists", "username_taken")
      await userDoc(account.uid).set(user.toMap());
      void push.subscribeToTopic(NOTIFY_USERS).catch((error: unknown) => debugLog(`subscribeToTopic() -> error: ${errorText(error)}`));
      return true;
    } catch (error) {
      return asError(error);
    }
  }

  /** Updates the profile fields; true, or the error that stopped it. */
  static async updateAccount(bio: string, fullname: string, photo: LocalFile | null | undefined, username: string): Promise<AccountResult> {
    try {
      const current = me();
      const photoUrl = photo ? await AppHelper.uploadFile(photo, current.userId) : current.photoUrl;
      await userDoc(current.userId).update({ photoUrl, fullname, username, bio });
      return true;
    } catch (error) {
      return asError(error);
    }
  }

  /** At each session start: the device's push token, "lastActive" now and online. Never throws. */
  static async updateUserInfo(user: User): Promise<void> {
    const { db, push } = backend();
    try {
      const deviceToken = await push.getToken().catch(() => '');
      await db.collection(USERS).doc(user.userId).set({ deviceToken, lastActive: Date.now(), isOnline: true }, MERGE);
      void push.subscribeToTopic(NOTIFY_USERS).catch((error: unknown) => debugLog(`subscribeToTopic() -> error: ${errorText(error)}`));
      debugLog('updateUserInfo() -> success');
    } catch (error) {
      debugLog(`updateUserInfo() -> error: ${errorText(error)}`);
    }
  }

  /**
   * True when no user document has exactly this username (case-sensitive), with a snack bar
   * either way. Nothing reserves the name: the store refuses it at the write if it got taken.
   */
  static async checkUsername(username: string): Promise<boolean> {
    const found = await backend().db.collection(USERS).where('username', '==', username).limit(1).get();
    if (!found.empty) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('username_taken'));
      return false;
    }
    DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('username_success'));
    return true;
  }

  /** The user document once; null when it does not exist. A read failure is the caller's. */
  static getUser(userId: string): Promise<User | null> {
    return readUser(userId);
  }

  /**
   * The user document live: every snapshot as a User. A snapshot without fields (the document
   * was deleted) or one that is not a valid User reaches `onError`; the stream goes on.
   */
  static getUserUpdates(userId: string, onUser: (user: User) => void, onError: (error: unknown) => void): Unsubscribe {
    return userDoc(userId).onSnapshot((snapshot) => {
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

  /** A merge write when `isSet`, else an update (which fails on a missing document); logged. */
  static updateUserData(data: WriteData, userId: string, { isSet = false }: { isSet?: boolean } = {}): Promise<void> {
    return logged('updateUserData', () => (isSet ? userDoc(userId).set(data, MERGE) : userDoc(userId).update(data)));
  }

  /** The lifecycle's presence: online when the app is in front, offline for anything else. */
  static updateUserPresence(isOnline: boolean): Promise<void> {
    return logged('updateUserPresence', () => userDoc(me().userId).set({ ...presenceMap(isOnline) }, MERGE));
  }

  /**
   * Follows the connection flag for the rest of the run: on false it arms the offline update of
   * `/{userId}` (its time taken now), on true it sets the node online. The flag is false first on
   * every connection, so the offline update is always in place before the node goes online.
   */
  static updateUserPresenceInRealtimeDb(): Promise<void> {
    try {
      const userId = me().userId;
      const { presence } = backend();
      const node = presence.ref(`/${userId}`);
      const fail = (error: unknown) => debugLog(`updateUserPresenceInRealtimeDb() -> error: ${errorText(error)}`);
      const previous = realtimePresence;
      realtimePresence = null;
      previous?.stop();
      if (previous && previous.userId !== userId) presence.ref(`/${previous.userId}`).onDisconnect().cancel().catch(() => undefined);
      const stop = presence.ref(CONNECTED).on((connected: boolean) => {
        if (connected) node.update(presenceMap(true)).catch(fail);
        else node.onDisconnect().update(presenceMap(false)).catch(fail);
      });
      realtimePresence = { userId, stop };
    } catch (error) {
      debugLog(`updateUserPresenceInRealtimeDb() -> error: ${errorText(error)}`);
    }
    return Promise.resolve();
  }

  /** My typing flag for `typingTo` (recording off), then the partner's copy of our conversation. */
  static updateUserTypingStatus(isTyping: boolean, typingTo: string): Promise<void> {
    const { userId } = me();
    return logged('updateUserTypingStatus', async () => {
      await userDoc(userId).set({ isTyping, typingTo, isRecording: false }, MERGE);
      await ChatApi.updateChatTypingStatus(isTyping, typingTo, userId);
    });
  }

  /** My recording flag for `recordingTo` (typing off), then the partner's copy of our conversation. */
  static updateUserRecordingStatus(isRecording: boolean, recordingTo: string): Promise<void> {
    const { userId } = me();
    return logged('updateUserRecordingStatus', async () => {
      await userDoc(userId).set({ isRecording, recordingTo, isTyping: false }, MERGE);
      await ChatApi.updateChatRecordingStatus(isRecording, recordingTo, userId);
    });
  }

  /** Leaving a conversation: neither typing nor recording. */
  static closeTypingOrRecordingStatus(): Promise<void> {
    return closeTypingOrRecording(me().userId);
  }

  /** Toggles: `isMutedNow` (the group is in "mutedGroups") removes the id, otherwise adds it. */
  static muteGroup(groupId: string, isMutedNow: boolean): Promise<void> {
    return logged('muteGroup', () =>
      userDoc(me().userId).update({ mutedGroups: isMutedNow ? FieldValue.arrayRemove(groupId) : FieldValue.arrayUnion(groupId) }),
    );
  }

  /**
   * Deletes the account, whole, in one request the server carries out by itself (so a closed app
   * cannot leave it half done, and asking again finishes it): the user document and all under it,
   * the story, the files, the groups it created, its place in other groups, its devices, sessions
   * and sign-in account. Others keep their copies of the conversations.
   */
  static async deleteUserAccount(): Promise<void> {
    let showing = false;
    try {
      me();
      DialogHelper.showProcessingDialog({ title: tr('deleting_profile_account'), barrierDismissible: false });
      showing = true;
      await backend().functions.call('deleteUserAccount', null);
      DialogHelper.closeProcessingDialog();
      showing = false;
      void DialogHelper.showSuccessDialog({
        content: h('p', { style: { fontSize: '16px', margin: 0 } }, tr('profile_account_successfully_deleted')),
        actionText: tr('sign_out').toUpperCase(),
        action: () => void AuthApi.signOut(),
        showCancelButton: false,
        barrierDismissible: false,
      });
    } catch (error) {
      if (showing) DialogHelper.closeProcessingDialog();
      DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('failed_to_delete_user_account', { error: failureText(error) }));
    }
  }
}
