// The receiving side of notifications, started by the home screen once a user is signed in: the
// notification whose tap launched the app, those tapped while it ran in the background, and
// those that arrive while it is in front (acted on at once: a call rings, an announcement pops
// up). The app shows no notifications of its own; the service worker shows them while the app is
// not in front.
//
// Permission: a browser shows notifications (and takes a Web Push subscription) only once the
// user allows it. Already allowed: the subscription is refreshed at once. Not asked yet: we ask at
// the user's next tap in the app, since some browsers ignore a request made without one.
import { backend } from '../platform/index.ts';
import type { PushMessage } from '../platform/push/index.ts';
import { nextUserGesture, notificationPermission } from '../platform/device/app_lifecycle.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { NotificationHelper } from '../helpers/notification_helper.ts';

const dataText = (message: PushMessage) => JSON.stringify(message.data);

/** A failure acting on one notification (a call without a valid call) is only logged. */
function act(message: PushMessage): void {
  NotificationHelper.onNotificationClick(message.data).catch((error: unknown) => debugLog(`onNotificationClick() -> error: ${errorText(error)}`));
}

// The streams of the latest start; a later start (after a sign-out) replaces them, so one
// notification is acted on once.
let stopStreams: (() => void)[] = [];
let askingPermission = false;

export class FirebaseMessagingService {
  static async initFirebaseMessagingUpdates(): Promise<void> {
    const { push } = backend();
    stopStreams.splice(0).forEach((stop) => stop());
    stopStreams = [];
    const streams = stopStreams;
    try {
      const initial = await push.getInitialMessage();
      if (initial) {
        debugLog(`getInitialMessage() -> data: ${dataText(initial)}`);
        act(initial);
      }
    } catch (error) {
      debugLog(`getInitialMessage() -> error: ${errorText(error)}`);
    }
    // a newer start replaced this one while it waited
    if (streams !== stopStreams) return;
    streams.push(
      push.onMessageOpenedApp((message) => {
        debugLog(`onMessageOpenedApp() -> data: ${dataText(message)}`);
        act(message);
      }),
      push.onMessage((message) => {
        debugLog(`onMessage() -> data: ${dataText(message)}`);
        act(message);
      }),
    );
    FirebaseMessagingService.requestPermission();
  }

  /** Allowed already: subscribe now. Not asked yet: ask at the next tap. Refused: nothing. */
  static requestPermission(): void {
    const permission = notificationPermission();
    if (permission === 'unsupported' || permission === 'denied' || askingPermission) return;
    askingPermission = true;
    const ask = async () => {
      if (permission === 'default') await nextUserGesture();
      const answer = await backend().push.requestPermission();
      debugLog(`requestPermission() -> ${answer}`);
    };
    ask()
      .catch((error: unknown) => debugLog(`requestPermission() -> error: ${errorText(error)}`))
      .finally(() => {
        askingPermission = false;
      });
  }
}
