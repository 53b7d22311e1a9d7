// ContactApi: `Users/{me}/Contacts/{contactId}` holds only the contact's id and when it was added;
// names and photos are always read from the contact's own user document. Adding is mutual (both
// entries written), deleting is mine alone.
import { backend } from '../platform/index.ts';
import { FieldValue, type Unsubscribe } from '../platform/store/index.ts';
import { trParams, tr } from '../core/i18n.ts';
import { session } from '../core/session.ts';
import { listWithUsers } from './user_lists.ts';
import type { CachedUser } from './user_cache.ts';
import { failureText } from '../helpers/failure_text.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import { User } from '../models/user.ts';

const me = () => session.signedInUser().userId;

export class ContactApi {
  /** Both entries, started together and not awaited; failures leave no trace. */
  static addContact(userId: string): void {
    const { db } = backend();
    const myId = me();
    void db.doc(`Users/${myId}/Contacts/${userId}`).set({ userId, createdAt: FieldValue.serverTimestamp() }).catch(() => undefined);
    void db.doc(`Users/${userId}/Contacts/${myId}`).set({ userId: myId, createdAt: FieldValue.serverTimestamp() }).catch(() => undefined);
  }

  static async deleteContact(userId: string): Promise<void> {
    try {
      await backend().db.doc(`Users/${me()}/Contacts/${userId}`).delete();
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('delete_contact_success'));
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('delete_contact_error', { error: failureText(error) }));
    }
  }

  /** The first user whose username is exactly `username`, or none. */
  static async searchContact(username: string): Promise<User | null> {
    try {
      const found = await backend().db.collection('Users').where('username', '==', username).limit(1).get();
      const data = found.docs[0]?.data();
      return data ? User.fromMap(data) : null;
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error));
      return null;
    }
  }

  /**
   * My contacts, newest first, as the shared user cache answers for each (all read at once); a
   * contact without a readable record (a deleted account) stays in the list with its reason, so
   * it can still be deleted. A new list comes with every snapshot and every change of a contact.
   */
  static getContacts(onContacts: (contacts: CachedUser[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const contacts = backend().db.collection(`Users/${me()}/Contacts`).orderBy('createdAt', 'desc');
    return listWithUsers(contacts, (_doc, contact) => contact, onContacts, onError);
  }
}
