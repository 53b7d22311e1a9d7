// ReportApi: a report about a user, a group or a story, added to `Reports` for the operators.
// The app only writes reports; nobody reads them back through the store.
import { backend } from '../platform/index.ts';
import { FieldValue } from '../platform/store/index.ts';
import { tr, trParams } from '../core/i18n.ts';
import { session } from '../core/session.ts';
import { failureText } from '../helpers/failure_text.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import type { ReportType } from '../models/report_type.ts';

export class ReportApi {
  /** Every key is written, the ones that do not apply as null. */
  static async report(groupId: string | null, message: string, story: Record<string, unknown> | null, type: ReportType, userId: string | null): Promise<boolean> {
    try {
      await backend()
        .db.collection('Reports')
        .add({
          type,
          message,
          userId,
          groupId,
          story,
          reportedByuserId: session.signedInUser().userId,
          createdAt: FieldValue.serverTimestamp(),
        });
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('thanks_for_your_report_we_ll_review_this_case_as_soon_as_possible'));
      return true;
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('failed_to_send_report', { error: failureText(error) }));
      return false;
    }
  }
}
