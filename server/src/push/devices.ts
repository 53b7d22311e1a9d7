// Installed apps that can receive push: one row per app instance, found by its public device token
// (it sits in the user document, so anyone may address it) or by the hash of its install id (the
// app's own secret, which alone may claim the token). Rows live in the shared database because
// tokens outlive restarts.
//
// Each notification looks its device up, and a read costs more than the rest of the lookup: so a
// node keeps the devices it read, absent ones too, and drops them all at every write, its own or
// (told over the bus) another node's. Another node's write may be missed for the moments its
// notice takes to arrive; while the bus is down nothing kept is used.
import { createHash, randomBytes } from 'node:crypto';
import type { WebPushSubscription } from '@velomi/wire';
import type { Bus } from '../bus/bus.ts';
import type { Sql, Tables } from '../db/sql.ts';
import { TurnReads, paddedKeys } from '../db/turn_reads.ts';
import { RecentlyUsed } from '../store/recent.ts';

export interface Device {
  token: string;
  uid: string;
  subscription: WebPushSubscription | null;
}

/** An account keeps its most recently used devices; older ones lose their token. */
const DEVICES_PER_ACCOUNT = 20;
const KNOWN_DEVICES = 20_000;
/** Where a node says it wrote devices, for the others to forget theirs. */
const CHANNEL = 'push.devices';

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

const TABLES: Tables = {
  sqlite: `CREATE TABLE IF NOT EXISTS push_devices (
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
  );`,
  // Topic pages walk tokens in byte order, whatever the database's locale.
  postgres: [
    `CREATE TABLE push_devices (
      token TEXT COLLATE "C" PRIMARY KEY,
      install_hash TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      endpoint TEXT,
      p256dh TEXT,
      auth TEXT,
      used_at BIGINT NOT NULL
    );
    CREATE INDEX push_devices_uid ON push_devices(uid, used_at);
    CREATE TABLE push_topics (
      topic TEXT NOT NULL,
      token TEXT COLLATE "C" NOT NULL REFERENCES push_devices(token) ON DELETE CASCADE,
      PRIMARY KEY (topic, token)
    );`,
  ],
};

export class Devices {
  /** Bumped by every write: a read that began before one is not kept. */
  private writes = 0;
  private readonly known = new RecentlyUsed<Device | null>(KNOWN_DEVICES);
  /** Each notification looks its device up: those of one turn are read together. */
  private readonly rows = new TurnReads<Device | null>(async (tokens) => {
    const { marks, params } = paddedKeys(tokens);
    const rows = await this.sql.all<Row>(`SELECT token, uid, endpoint, p256dh, auth FROM push_devices WHERE token IN (${marks})`, params);
    const byToken = new Map(rows.map((row) => [row.token, row]));
    return new Map(tokens.map((token) => [token, toDevice(byToken.get(token))]));
  });

  private constructor(
    private readonly sql: Sql,
    /** The node's bus; none for a program that hears of no other's writes (it keeps nothing). */
    private readonly bus: Bus | null,
  ) {
    bus?.subscribe(CHANNEL, { onMessage: () => this.forget(), onGap: () => this.forget() });
  }

  static async open(sql: Sql, bus: Bus | null): Promise<Devices> {
    await sql.createTables('push', TABLES);
    return new Devices(sql, bus);
  }

  /** The token of the app holding `installId`, now signed in as `uid`; made on first use. */
  async register(installId: string, uid: string): Promise<string> {
    const hash = hashOf(installId);
    const now = Date.now();
    // One statement claims the row or makes it, so two first uses of one install agree on a token.
    const [{ token }] = await this.sql.all<{ token: string }>(
      `INSERT INTO push_devices (token, install_hash, uid, used_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (install_hash) DO UPDATE SET uid = excluded.uid, used_at = excluded.used_at RETURNING token`,
      [randomBytes(24).toString('base64url'), hash, uid, now],
    );
    await this.sql.run(
      'DELETE FROM push_devices WHERE uid = ? AND token NOT IN (SELECT token FROM push_devices WHERE uid = ? ORDER BY used_at DESC, token LIMIT ?)',
      [uid, uid, DEVICES_PER_ACCOUNT],
    );
    // A claimed token changes hands, and the account's oldest devices lose theirs.
    this.written();
    return token;
  }

  /** Forgets every device of an account (account deletion); its topics go with them. */
  async forgetAccount(uid: string): Promise<number> {
    const forgotten = await this.sql.run('DELETE FROM push_devices WHERE uid = ?', [uid]);
    this.written();
    return forgotten;
  }

  async get(token: string): Promise<Device | null> {
    const keeping = this.bus?.connected === true;
    const known = keeping ? this.known.get(token) : undefined;
    if (known !== undefined) return known;
    const writes = this.writes;
    const device = await this.rows.get(token);
    if (keeping && writes === this.writes) this.known.set(token, device);
    return device;
  }

  async setSubscription(token: string, s: WebPushSubscription | null): Promise<void> {
    await this.sql.run('UPDATE push_devices SET endpoint = ?, p256dh = ?, auth = ? WHERE token = ?', [s?.endpoint ?? null, s?.keys.p256dh ?? null, s?.keys.auth ?? null, token]);
    this.written();
  }

  private written(): void {
    this.forget();
    this.bus?.publish(CHANNEL, {});
  }

  private forget(): void {
    this.writes++;
    this.known.clear();
  }

  async subscribe(token: string, topic: string): Promise<void> {
    await this.sql.run('INSERT INTO push_topics (topic, token) VALUES (?, ?) ON CONFLICT DO NOTHING', [topic, token]);
  }

  async unsubscribe(token: string, topic: string): Promise<void> {
    await this.sql.run('DELETE FROM push_topics WHERE topic = ? AND token = ?', [topic, token]);
  }

  /** Tokens subscribed to `topic`, a page at a time (`after` is the last token of the previous page). */
  async topicPage(topic: string, after: string, limit: number): Promise<string[]> {
    const rows = await this.sql.all<{ token: string }>('SELECT token FROM push_topics WHERE topic = ? AND token > ? ORDER BY token LIMIT ?', [topic, after, limit]);
    return rows.map((r) => r.token);
  }
}
