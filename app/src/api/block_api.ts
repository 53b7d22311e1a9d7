// BlockApi: `Users/{userId}/BlockedUsers/{blockedId}` exists exactly while the owner blocks that
// user. The server holds the block too: it refuses the blocked user's writes into the owner's
// conversations, contacts and call log, and drops their notifications to the owner.
import { backend } from '../platform/index.ts';
import { FieldValue, type Unsubscribe } from '../platform/store/index.ts';
import { tr, trParams } from '../core/i18n.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { failureText } from '../helpers/failure_text.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';

const blockRef = (userId: string, otherId: string) => backend().db.doc(`Users/${userId}/BlockedUsers/${otherId}`);

export class BlockApi {
  /** True only when the block was stored; a second block rewrites it with a new time. */
  static async blockUser(userId: string, blockedId: string): Promise<boolean> {
    try {
      await blockRef(userId, blockedId).set({ userId: blockedId, createdAt: FieldValue.serverTimestamp() });
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('user_blocked_successfully'));
      return true;
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('failed_to_block_user', { error: failureText(error) }));
      return false;
    }
  }

  static async unblockUser(userId: string, blockedId: string): Promise<boolean> {
    try {
      await blockRef(userId, blockedId).delete();
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('user_unblocked_successfully'));
      return true;
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('failed_to_unblock_user', { error: failureText(error) }));
      return false;
    }
  }

  /** Follows whether `userId` blocks `otherId`, live; a failed listener counts as not blocked. */
  static watchBlocked(userId: string, otherId: string, onBlocked: (blocked: boolean) => void): Unsubscribe {
    return blockRef(userId, otherId).onSnapshot(
      (snapshot) => onBlocked(snapshot.exists),
      (error) => {
        debugLog(`watchBlocked() -> error: ${errorText(error)}`);
        onBlocked(false);
      },
    );
  }

  /** Whether `userId` blocks `otherId`; a failed read counts as not blocked. */
  static async isBlocked(userId: string, otherId: string): Promise<boolean> {
    try {
      return (await blockRef(userId, otherId).get()).exists;
    } catch (error) {
      debugLog(`isBlocked() -> error: ${errorText(error)}`);
      return false;
    }
  }
}
