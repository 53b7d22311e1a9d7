// Installed apps that can receive push: one row per app instance, found by its public device token
// (it sits in the user document, so anyone may address it) or by the hash of its install id (the
// app's own secret, which alone may claim the token). Rows live in the shared database because
// tokens outlive restarts.
import { createHash, randomBytes } from 'node:crypto';
import type { WebPushSubscription } from '@velomi/wire';
import type { Db } from '../db/database.ts';

export interface Device {
  token: string;
  uid: string;
  subscription: WebPushSubscription | null;
}

/** An account keeps its most recently used devices; older ones lose their token. */
const DEVICES_PER_ACCOUNT = 20;

interface Row {
  token: string;
  uid: string;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

const hashOf = (installId: string) => createHash('sha256').update(installId).digest('hex');

function toDevice(row: Row | undefined): Device | null {
  if (!row) return null;
  const subscription = row.endpoint && row.p256dh && row.auth ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
  return { token: row.token, uid: row.uid, subscription };
}

export class Devices {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      install_hash TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      endpoint TEXT,
      p256dh TEXT,
      auth TEXT,
      used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_devices_uid ON push_devices(uid, used_at);
    CREATE TABLE IF NOT EXISTS push_topics (
      topic TEXT NOT NULL,
      token TEXT NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
      PRIMARY KEY (topic, token)
    );`);
  }

  /** The token of the app holding `installId`, now signed in as `uid`; made on first use. */
  register(installId: string, uid: string): string {
    return this.db.transaction(() => {
      const hash = hashOf(installId);
      const now = Date.now();
      const found = this.db.prepare('SELECT token FROM push_devices WHERE install_hash = ?').get(hash) as { token: string } | undefined;
      if (found) {
        this.db.prepare('UPDATE push_devices SET uid = ?, used_at = ? WHERE token = ?').run(uid, now, found.token);
        return found.token;
      }
      const token = randomBytes(24).toString('base64url');
      this.db.prepare('INSERT INTO push_devices (token, install_hash, uid, used_at) VALUES (?, ?, ?, ?)').run(token, hash, uid, now);
      this.db
        .prepare('DELETE FROM push_devices WHERE uid = ? AND token NOT IN (SELECT token FROM push_devices WHERE uid = ? ORDER BY used_at DESC LIMIT ?)')
        .run(uid, uid, DEVICES_PER_ACCOUNT);
      return token;
      // IMMEDIATE: read and write under the write lock, or a store batch committed in between
      // would fail the write at once (the store writes on its own connection).
    }).immediate();
  }

  /** Forgets every device of an account (account deletion); its topics go with them. */
  forgetAccount(uid: string): number {
    return this.db.prepare('DELETE FROM push_devices WHERE uid = ?').run(uid).changes;
  }

  get(token: string): Device | null {
    return toDevice(this.db.prepare('SELECT token, uid, endpoint, p256dh, auth FROM push_devices WHERE token = ?').get(token) as Row | undefined);
  }

  setSubscription(token: string, s: WebPushSubscription | null): void {
    this.db.prepare('UPDATE push_devices SET endpoint = ?, p256dh = ?, auth = ? WHERE token = ?').run(s?.endpoint ?? null, s?.keys.p256dh ?? null, s?.keys.auth ?? null, token);
  }

  subscribe(token: string, topic: string): void {
    this.db.prepare('INSERT OR IGNORE INTO push_topics (topic, token) VALUES (?, ?)').run(topic, token);
  }

  unsubscribe(token: string, topic: string): void {
    this.db.prepare('DELETE FROM push_topics WHERE topic = ? AND token = ?').run(topic, token);
  }

  /** Tokens subscribed to `topic`, a page at a time (`after` is the last token of the previous page). */
  topicPage(topic: string, after: string, limit: number): string[] {
    return (this.db.prepare('SELECT token FROM push_topics WHERE topic = ? AND token > ? ORDER BY token LIMIT ?').all(topic, after, limit) as Array<{ token: string }>).map((r) => r.token);
  }
}
