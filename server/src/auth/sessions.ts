// Sessions: an opaque random token goes to the app; only its SHA-256 is stored, so a copy of the
// database does not sign anyone in. Tokens last 90 days from their last use (counted in days).
import { createHash, randomBytes } from 'node:crypto';
import type { Sql, Tables } from '../db/sql.ts';

const LIFETIME_MS = 90 * 24 * 3600 * 1000;
const EXTEND_EVERY_MS = 24 * 3600 * 1000;
// Ids per lookup of many sessions, well under either engine's limit on parameters.
const LOOKUP_BATCH = 500;

export interface Session {
  id: string;
  uid: string;
}

const TABLES: Tables = {
  sqlite: `CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);`,
  postgres: [
    `CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX sessions_uid ON sessions(uid);`,
  ],
};

export class Sessions {
  private readonly revokedListeners: Array<(sessionIds: string[]) => void> = [];

  private constructor(private readonly sql: Sql) {}

  static async open(sql: Sql): Promise<Sessions> {
    await sql.createTables('sessions', TABLES);
    return new Sessions(sql);
  }

  private static idOf(token: string): string {
    return createHash('sha256').update(token).digest('hex');
  }

  /** Starts a session for `uid`; the returned token is shown once and never stored. */
  async create(uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.sql.run('INSERT INTO sessions (id, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', [Sessions.idOf(token), uid, now, now + LIFETIME_MS]);
    return token;
  }

  /** The session a token belongs to, or null when it is unknown or expired. Extends its life. */
  async verify(token: string | undefined): Promise<Session | null> {
    if (!token || token.length > 200) return null;
    const id = Sessions.idOf(token);
    const row = await this.sql.one<{ uid: string; expires_at: number }>('SELECT uid, expires_at FROM sessions WHERE id = ?', [id]);
    const now = Date.now();
    if (!row || row.expires_at < now) return null;
    // At most once a day: a write per request would queue every request behind the store's writes
    // for the database's one write lock. A database that cannot take it now (locked, full) tries
    // again on a later use; the session is valid either way.
    if (row.expires_at < now + LIFETIME_MS - EXTEND_EVERY_MS) {
      try {
        await this.sql.run('UPDATE sessions SET expires_at = ? WHERE id = ?', [now + LIFETIME_MS, id]);
      } catch {
        // kept as it was until the next use
      }
    }
    return { id, uid: row.uid };
  }

  async revoke(token: string): Promise<void> {
    const id = Sessions.idOf(token);
    await this.sql.run('DELETE FROM sessions WHERE id = ?', [id]);
    this.notify([id]);
  }

  /** Ends every session of an account (sign-out everywhere, account deletion, new password). */
  async revokeAll(uid: string): Promise<void> {
    // One statement, so a session made meanwhile is either ended and reported, or not touched.
    const ended = await this.sql.all<{ id: string }>('DELETE FROM sessions WHERE uid = ? RETURNING id', [uid]);
    this.notify(ended.map((r) => r.id));
  }

  /** Which of the sessions `ids` are still valid (a node that may have missed their ending asks). */
  async live(ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const now = Date.now();
    for (let i = 0; i < ids.length; i += LOOKUP_BATCH) {
      const batch = ids.slice(i, i + LOOKUP_BATCH);
      const rows = await this.sql.all<{ id: string }>(`SELECT id FROM sessions WHERE expires_at >= ? AND id IN (${batch.map(() => '?').join(', ')})`, [now, ...batch]);
      for (const row of rows) found.add(row.id);
    }
    return found;
  }

  /** Called with the ids of ended sessions, so open sockets of those sessions can be closed. */
  onRevoked(listener: (sessionIds: string[]) => void): void {
    this.revokedListeners.push(listener);
  }

  private notify(ids: string[]): void {
    if (ids.length) for (const listener of this.revokedListeners) listener(ids);
  }
}

/** The bearer token of an HTTP request ("Authorization: Bearer …"). */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  return match?.[1];
}
