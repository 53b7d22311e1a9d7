// Placing a call, what every call button runs (conversation, profile, call log): the call session
// on the server, the call notification to the callee, both call log entries, and the caller's call
// screen; when that screen closes without the answered-call result (the callee never joined, hung
// up first, or the caller backed out), a missed call. It lives with the call screens, above the
// services it drives.
import { backend } from '../../platform/index.ts';
import { navigation, Routes } from '../../core/navigator.ts';
import { tr } from '../../core/i18n.ts';
import { session } from '../../core/session.ts';
import { CallHistoryApi } from '../../api/call_history_api.ts';
import { MessageApi } from '../../api/message_api.ts';
import { Call } from '../../models/call.ts';
import { NotificationType } from '../../models/notification_type.ts';
import type { User } from '../../models/user.ts';
import { PushNotificationService } from '../../services/push_notification_service.ts';
import { debugLog, errorText } from '../../helpers/debug_log.ts';
import { DialogHelper, SnackMsgType } from '../../helpers/dialog_helper.ts';

const pad = (n: number) => String(n).padStart(2, '0');

export class CallHelper {
  static async makeCall(isVideo: boolean, receiver: User): Promise<void> {
    const caller = session.signedInUser();
    let callId: string;
    try {
      callId = await backend().calls.create(receiver.userId, isVideo);
    } catch (error) {
      // nothing rang and nothing was logged: the caller learns at once
      debugLog(`makeCall() -> error: ${errorText(error)}`);
      DialogHelper.showSnackbarMessage(SnackMsgType.error, errorText(error));
      return;
    }
    const call = new Call({
      isVideo,
      callerId: caller.userId,
      callerName: caller.fullname,
      callerPhotoUrl: caller.photoUrl,
      receiverName: receiver.fullname,
      receiverPhotoUrl: receiver.photoUrl,
      callId,
    });
    const body = tr(isVideo ? 'incomming_video_call' : 'incomming_voice_call');
    void PushNotificationService.sendNotification(body, receiver.deviceToken, caller.fullname, NotificationType.call, { call });
    void CallHistoryApi.saveCall(isVideo, receiver);
    const answered = await navigation.toNamed<number>(isVideo ? Routes.videoCall : Routes.voiceCall, { call });
    if (answered === undefined || answered === null) {
      void MessageApi.sendMissedCallMessage(isVideo, receiver);
      void CallHistoryApi.saveMissedCall(isVideo, receiver);
    }
  }

  /** "mm:ss", minutes not capped at an hour: 65 → 01:05, 3725 → 62:05. */
  static formatTime(seconds: number): string {
    return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
  }
}
