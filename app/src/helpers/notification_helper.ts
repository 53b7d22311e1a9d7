// Acts on the data of one notification, whether it arrived while the app was in front or was
// tapped: "call" rings at once (the incoming-call screen on top of whatever shows), "alert"
// (an operator's announcement) pops up; every other kind ("message", "group") does nothing here.
import { h } from 'preact';
import { navigation, Routes } from '../core/navigator.ts';
import { tr } from '../core/i18n.ts';
import { AppLogo } from '../components/app_logo.tsx';
import { Call } from '../models/call.ts';
import { DialogHelper } from './dialog_helper.ts';

export type NotificationData = Readonly<Record<string, string | undefined>>;

/** The call a "call" notification carries, as the JSON text of its field map. */
function decodeCall(text: string | undefined): Record<string, unknown> {
  if (!text) throw new Error('a "call" notification carries no call');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the "call" of a notification is not a map');
  return value as Record<string, unknown>;
}

export class NotificationHelper {
  /** A "call" whose call is missing or not a map fails here, before anything opens. */
  static async onNotificationClick(data: NotificationData): Promise<void> {
    const type = data.type ?? '';
    const title = data.title ?? '';
    const message = data.message ?? '';
    switch (type) {
      case 'call': {
        const call = Call.fromMap(decodeCall(data.call));
        void navigation.toNamed(Routes.incomingCall, { call });
        return;
      }
      case 'alert':
        void DialogHelper.showAlertDialog(title || 'Velomi', {
          icon: h(AppLogo, { width: 35, height: 35 }),
          content: message,
          showCancelButton: false,
          actionText: tr('OK'),
          action: () => navigation.back(),
          barrierDismissible: true,
        });
        return;
      default:
        return;
    }
  }
}
