// The kind of a notification the app asks the server to deliver; sent by member name.
export const NotificationType = { message: 'message', group: 'group', call: 'call' } as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** "NotificationType.group": the enumeration's text form. */
export function notificationTypeText(type: NotificationType): string {
  return `NotificationType.${type}`;
}
