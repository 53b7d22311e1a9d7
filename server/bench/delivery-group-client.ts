// One client process of `bench:delivery --group`: its share of one group's members. Each sender
// writes its message to the group and asks for a notification to every other member through the
// app's own push sender (a few requests in flight per phone, as the app sends them); every member
// is in front and notes when each notification arrives.
import { FieldValue } from '../../app/src/platform/store/index.ts';
import { PushNotificationService } from '../../app/src/services/push_notification_service.ts';
import { NotificationType } from '../../app/src/models/notification_type.ts';
import { drain, failedNotifications, httpAsBrowsers, nowUs, openLoop, phone, report } from './delivery-phones.ts';

interface Member {
  uid: string;
  token: string;
  sends: boolean;
}

interface Start {
  url: string;
  groupId: string;
  members: Member[];
  rate: number;
  seconds: number;
}


process.once('message', async ({ url, groupId, members, rate, seconds }: Start) => {
  httpAsBrowsers(members.length);
  const delaysUs: number[] = [];
  const answersUs: number[] = [];
  let sent = 0;
  let failedWrites = 0;
  /** Notifications this process's phones asked for and have no answer to yet: they are its to finish before it goes. */
  let asking = 0;
  const live = await Promise.all(
    members.map(async (member) => {
      const p = await phone(url, member.token);
      // How long the server takes to answer, apart from the app's own queue of requests.
      const call = p.functions.call.bind(p.functions);
      p.functions.call = async <T>(...args: Parameters<typeof call>) => {
        const started = nowUs();
        try {
          return await call<T>(...args);
        } finally {
          answersUs.push(nowUs() - started);
        }
      };
      const { token: deviceToken } = await p.conn.request('push.register', { installId: `bench-${member.uid}`, foreground: true });
      p.conn.on('push.message', (m) => delaysUs.push(nowUs() - Number(m.data.message)));
      return { ...member, ...p, deviceToken };
    }),
  );
  report({ kind: 'connected', devices: live.map((m) => ({ uid: m.uid, deviceToken: m.deviceToken })) });

  process.once('message', async ({ startAtMs, devices }: { startAtMs: number; devices: Array<{ uid: string; deviceToken: string }> }) => {
    const sendOne = (member: (typeof live)[number], dueMs: number) => {
      sent++;
      const msgId = `${member.uid.slice(0, 6)}${sent}${Math.random().toString(36).slice(2, 8)}`;
      member.db
        .doc(`Groups/${groupId}/Messages/${msgId}`)
        .set({ msgId, senderId: member.uid, type: 'text', textMsg: 'hello group', sentAt: FieldValue.serverTimestamp(), isRead: false, replyMessage: null, groupUpdate: null })
        .catch(() => void failedWrites++);
      // The bench's own body: when the send was due, for each member to measure the delay.
      const body = String(Math.round(dueMs * 1000));
      for (const other of devices) {
        if (other.uid === member.uid) continue;
        asking++;
        void PushNotificationService.notify(member.functions, member.uid, body, other.deviceToken, 'Bench group', NotificationType.group).finally(() => asking--);
      }
    };
    await openLoop(live.filter((m) => m.sends), startAtMs, rate, seconds, sendOne);
    report({ kind: 'sent', sent });
    process.once('message', async ({ allSent }: { allSent: number }) => {
      // Every message reaches every member here but its own sender.
      const expected = allSent * live.length - sent;
      await drain(() => delaysUs.length >= expected && asking === 0);
      report({ kind: 'result', delaysUs, answersUs, sent, failedWrites, failedNotifications: failedNotifications.all, timedOut: failedNotifications.timedOut });
      process.exit(0);
    });
  });
});
