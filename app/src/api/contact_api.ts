// ContactApi: `Users/{me}/Contacts/{contactId}` holds only the contact's id and when it was added;
// names and photos are always read from the contact's own user document. Adding is mutual (both
// entries written), deleting is mine alone.
import { backend } from '../platform/index.ts';
import { FieldValue, type Unsubscribe } from '../platform/store/index.ts';
import { trParams, tr } from '../core/i18n.ts';
import { session } from '../core/session.ts';
import { UserApi } from './user_api.ts';
import { orderedLists } from './ordered_lists.ts';
import { errorText } from '../helpers/debug_log.ts';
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
      DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('delete_contact_error', { error: errorText(error) }));
    }
  }

  /** The first user whose username is exactly `username`, or none. */
  static async searchContact(username: string): Promise<User | null> {
    try {
      const found = await backend().db.collection('Users').where('username', '==', username).limit(1).get();
      const data = found.docs[0]?.data();
      return data ? User.fromMap(data) : null;
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, errorText(error));
      return null;
    }
  }

  /**
   * My contacts, newest first: each snapshot re-reads every contact's user document, one after
   * another; a contact without one (a deleted account) is left out. Lists arrive in snapshot order.
   */
  static getContacts(onContacts: (contacts: User[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const contacts = backend().db.collection(`Users/${me()}/Contacts`).orderBy('createdAt', 'desc');
    return orderedLists(contacts, (doc) => UserApi.getUser(doc.id), onContacts, onError);
  }

}
