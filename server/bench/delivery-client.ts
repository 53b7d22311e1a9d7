// One client process of `bench:delivery`: its share of the pairs, each a sending and a receiving
// phone made of the app's own platform layer over real sockets. Each send writes what the app's
// one-to-one send writes — two message copies, two summaries, the typing and recording resets in
// the partner's copy — and asks for the partner's notification. Open loop: sends leave on a
// schedule, not when the last one is answered, so a slow server shows as delay, not as fewer sends.
import WebSocket from 'ws';
import { Connection } from '../../app/src/platform/connection.ts';
import { DocumentStore, FieldValue } from '../../app/src/platform/store/index.ts';
import { Functions } from '../../app/src/platform/functions/index.ts';

interface Pair {
  sender: { uid: string; token: string };
  receiver: { uid: string; token: string };
}

interface Start {
  url: string;
  pairs: Pair[];
  rate: number;
  seconds: number;
}

/** Microseconds on the wall clock, comparable between processes on one machine. */
const nowUs = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

function opened(conn: Connection): Promise<void> {
  return new Promise((resolve) => {
    const off = conn.onOpen(() => {
      off();
      resolve();
    });
  });
}

async function phone(url: string, token: string) {
  const conn = new Connection({ url: url.replace(/^http/, 'ws') + '/ws', getToken: () => token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  const db = new DocumentStore(conn);
  await opened(conn);
  return { conn, db };
}

const send = (process.send ?? (() => false)).bind(process) as (message: unknown) => boolean;

// A phone that cannot connect ends the run rather than leaving it waiting.
process.on('unhandledRejection', (error) => {
  console.error('client process failed:', error);
  process.exit(1);
});

process.on('message', async (message: { kind: string } & Partial<Start> & { startAtMs?: number }) => {
  if (message.kind === 'connect') {
    const { url, pairs, rate, seconds } = message as Start & { kind: string };
    const delaysUs: number[] = [];
    let sent = 0;
    let seen = 0;
    let notified = 0;
    let failedWrites = 0;
    let failedNotifications = 0;
    const functions = (token: string) => new Functions({ baseUrl: url, getToken: () => token, timeoutMs: 60_000 });
    const live = await Promise.all(
      pairs.map(async ({ sender, receiver }) => {
        const [from, to] = await Promise.all([phone(url, sender.token), phone(url, receiver.token)]);
        const { token: deviceToken } = await to.conn.request('push.register', { installId: `bench-${receiver.uid}`, foreground: true });
        to.conn.on('push.message', () => notified++);
        const known = new Set<string>();
        to.db.collection(`Users/${receiver.uid}/Chats/${sender.uid}/Messages`).orderBy('sentAt').onSnapshot((snapshot) => {
          // New messages come last; stop at the first one already counted.
          for (let i = snapshot.docs.length - 1; i >= 0; i--) {
            const doc = snapshot.docs[i];
            if (known.has(doc.id)) break;
            known.add(doc.id);
            delaysUs.push(nowUs() - (doc.get('t') as number));
            seen++;
          }
        });
        return { sender, receiver, from, deviceToken, call: functions(sender.token).httpsCallable('sendPushNotification') };
      }),
    );
    send({ kind: 'connected' });

    process.once('message', async (go: { kind: string; startAtMs: number }) => {
      const intervalMs = 1000 / rate;
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      for (const pair of live) {
        const offset = Math.random() * intervalMs;
        const count = Math.floor(seconds * rate);
        let k = 0;
        const next = () => {
          if (k >= count) return;
          const due = go.startAtMs + offset + k * intervalMs;
          k++;
          timers.push(setTimeout(() => {
            void sendOne(pair, due);
            next();
          }, Math.max(0, due - Date.now())));
        };
        next();
      }
      function sendOne(pair: (typeof live)[number], dueMs: number): Promise<unknown> {
        sent++;
        const { from, sender, receiver } = pair;
        const msgId = `${sender.uid.slice(0, 6)}${sent}${Math.random().toString(36).slice(2, 8)}`;
        const text = 'QUFBQUFBQUFBQUFBQUFBQUFBQUFB:QkJCQkJCQkJCQkJCQkJCQkJCQkJC';
        const message = {
          msgId, senderId: sender.uid, type: 'text', textMsg: text, fileUrl: '', gifUrl: '', location: null, videoThumbnail: '',
          isRead: false, isRecAudio: false, isForwarded: false, sentAt: FieldValue.serverTimestamp(), replyMessage: null, groupUpdate: null,
          // the bench's own: when the send was due, for the receiver to measure the delay
          t: Math.round(dueMs * 1000),
        };
        const chat = (unread: unknown) => ({ isDeleted: false, senderId: sender.uid, msgType: 'text', lastMsg: text, msgId, unread, sentAt: FieldValue.serverTimestamp() });
        const fail = () => void failedWrites++;
        const mine = `Users/${sender.uid}/Chats/${receiver.uid}`;
        const theirs = `Users/${receiver.uid}/Chats/${sender.uid}`;
        return Promise.all([
          from.db.doc(`${mine}/Messages/${msgId}`).set(message).catch(fail),
          from.db.doc(`${theirs}/Messages/${msgId}`).set(message).catch(fail),
          from.db.doc(mine).set(chat(0), { merge: true }).catch(fail),
          from.db.doc(theirs).set(chat(FieldValue.increment(1)), { merge: true }).catch(fail),
          from.db.doc(theirs).set({ isTyping: false, isRecording: false }, { merge: true }).catch(fail),
          from.db.doc(theirs).set({ isRecording: false }, { merge: true }).catch(fail),
          pair.call({ type: 'message', title: 'Bench', body: 'new text message', deviceToken: pair.deviceToken, call: {}, senderId: sender.uid }).catch(() => void failedNotifications++),
        ]);
      }
      const endMs = go.startAtMs + seconds * 1000;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, endMs - Date.now())));
      // Grace for what is still on its way; whatever has not arrived by then counts as lost.
      const graceEnd = Date.now() + 10_000;
      while (Date.now() < graceEnd && seen < sent) await new Promise((resolve) => setTimeout(resolve, 50));
      for (const t of timers) clearTimeout(t);
      send({ kind: 'result', delaysUs, sent, seen, notified, failedWrites, failedNotifications });
      // The clients vanish at once, as phones losing their network would.
      process.exit(0);
    });
  }
});
