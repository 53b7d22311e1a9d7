// Push: device tokens and topics on the app's socket, the VAPID public key over HTTP, the callable
// function "sendPushNotification", and app.push for server-side sends (topic announcements).
//
//   socket  push.register {installId, foreground} → {token}   push.foreground {foreground}
//           push.webPush {subscription|null}   push.subscribeTopic / push.unsubscribeTopic {topic}
//   event   push.message {data, notification}   (the app is in front)
//   GET     /api/push/vapid-public-key → {publicKey}
//   POST    /api/functions/sendPushNotification {data} → {result: null} | {error}
import fp from 'fastify-plugin';
import { VelomiError } from '@velomi/wire';
import type { Connection } from '../socket/hub.ts';
import { openRateLimits, RateLimiter } from '../auth/ratelimit.ts';
import { Devices } from './devices.ts';
import { BoundSockets, PushService, SendBudget } from './service.ts';
import { SocketsAcrossNodes } from './across_nodes.ts';
import { deadAfterMsFor } from '../bus/directory.ts';
import { loadVapidKeys } from './vapid.ts';
import { WebPushSender, checkSubscription } from './webpush.ts';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

/** The most notifications of one sender a node counts in the shared table at once. */
const PUSH_LEASE = 10;

export default fp(
  async (app) => {
    const { config } = app;
    const vapid = loadVapidKeys(config.dataDir, { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey });
    const devices = await Devices.open(app.sql, app.bus);
    const sockets = new BoundSockets();
    const sender = new WebPushSender({ vapid, subject: config.vapidSubject, allowLocal: config.webPushAllowLocal });
    // With other nodes a sender's budget is counted in the shared table, so it is one for all of
    // them, a lease of a tenth at a time (at most that is left unused on a node the sender moved
    // from); a node alone counts in memory, without a write for every notification.
    if (app.bus.shared) await openRateLimits(app.sql);
    const lease = Math.min(PUSH_LEASE, Math.floor(config.pushPerMinute / 10));
    const budget = app.bus.shared ? new RateLimiter(app.sql, 'push', config.pushPerMinute, 60_000, { lease }) : new SendBudget(config.pushPerMinute);
    const push = new PushService(devices, sockets, sender, app.store, app.log, budget);
    app.decorate('push', push);
    // With other nodes, a device's open app may be on any of them.
    if (app.bus.shared) {
      const elsewhere = new SocketsAcrossNodes(app.bus, deadAfterMsFor(config.heartbeatMs), (token, uid, message, foregroundOnly) =>
        push.deliverHere(token, uid, message, foregroundOnly),
      );
      sockets.mirror = elsewhere;
      push.elsewhere = elsewhere;
      app.addHook('onClose', async () => elsewhere.close());
    }

    const signedIn = (conn: Connection): string => {
      if (!conn.uid) throw new VelomiError('unauthenticated', 'Sign in first');
      return conn.uid;
    };
    const tokenOf = (conn: Connection): string => {
      signedIn(conn);
      const token = sockets.token(conn);
      if (!token) throw new VelomiError('invalid-argument', 'Register this app first (push.register)');
      return token;
    };

    app.hub.handle('push.register', async (conn, { installId, foreground }) => {
      const token = await devices.register(installId, signedIn(conn));
      sockets.bind(conn, token, foreground !== false);
      return { token };
    });
    app.hub.handle('push.foreground', (conn, { foreground }) => {
      tokenOf(conn);
      sockets.setForeground(conn, foreground);
      return null;
    });
    app.hub.handle('push.webPush', async (conn, { subscription }) => {
      const token = tokenOf(conn);
      await devices.setSubscription(token, subscription === null ? null : checkSubscription(subscription, config.webPushAllowLocal));
      return null;
    });
    app.hub.handle('push.subscribeTopic', async (conn, { topic }) => {
      await devices.subscribe(tokenOf(conn), topic);
      return null;
    });
    app.hub.handle('push.unsubscribeTopic', async (conn, { topic }) => {
      await devices.unsubscribe(tokenOf(conn), topic);
      return null;
    });

    app.get('/api/push/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));
    app.functions.define('sendPushNotification', (uid, data) => push.sendPushNotification(uid, data));
  },
  { name: 'push', dependencies: ['db', 'bus', 'hub', 'store', 'functions'] },
);
