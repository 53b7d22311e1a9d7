// Counts attempts per key in fixed windows, in the database, so every server process sharing it
// counts together and a restart forgets nothing. Taking an attempt is one statement that counts
// it only while the window has room, so parallel requests cannot all slip in under the limit.
import type { Sql, Tables } from '../db/sql.ts';

/** Expired windows are swept after this many new attempts. */
const SWEEP_EVERY = 1000;

const TABLES: Tables = {
  sqlite: `CREATE TABLE IF NOT EXISTS rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS rate_limits_reset_at ON rate_limits(reset_at);`,
  postgres: [
    `CREATE TABLE rate_limits (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      reset_at BIGINT NOT NULL
    );
    CREATE INDEX rate_limits_reset_at ON rate_limits(reset_at);`,
  ],
};

export async function openRateLimits(sql: Sql): Promise<void> {
  await sql.createTables('rate_limits', TABLES);
}

export class RateLimiter {
  #taken = 0;

  /** `name` keeps this limiter's keys apart from the others' in the shared table. */
  constructor(
    private readonly sql: Sql,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts an attempt for `key`; false (and not counted) when the window's attempts are used up. */
  async take(key: string, now = Date.now()): Promise<boolean> {
    if (++this.#taken % SWEEP_EVERY === 0) await this.sql.run('DELETE FROM rate_limits WHERE reset_at <= ?', [now]);
    const counted = await this.sql.run(
      `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.reset_at > ? THEN rate_limits.count + 1 ELSE 1 END,
         reset_at = CASE WHEN rate_limits.reset_at > ? THEN rate_limits.reset_at ELSE excluded.reset_at END
       WHERE rate_limits.reset_at <= ? OR rate_limits.count < ?`,
      [this.#key(key), now + this.windowMs, now, now, now, this.limit],
    );
    return counted > 0;
  }

  /** Takes back one counted attempt (it turned out to succeed). */
  async forgive(key: string): Promise<void> {
    await this.sql.run('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND count > 0', [this.#key(key)]);
  }

  async reset(key: string): Promise<void> {
    await this.sql.run('DELETE FROM rate_limits WHERE key = ?', [this.#key(key)]);
  }

  #key(key: string): string {
    return `${this.name}:${key}`;
  }
}
