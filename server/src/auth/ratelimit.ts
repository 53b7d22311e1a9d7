// Counts attempts per key in fixed windows, in the database, so every server process sharing it
// counts together and a restart forgets nothing. A statement counts an attempt only while the
// window has room, so parallel requests cannot all slip in under the limit. The attempts of one
// turn of the event loop are counted by one statement (each key once in it), as on a busy node
// each statement costs more than its rows: with several nodes, every notification takes one.
import type { Sql, Tables } from '../db/sql.ts';

/** Expired windows are swept after this many new attempts. */
const SWEEP_EVERY = 1000;
/** The most keys one statement counts. */
const KEYS_PER_STATEMENT = 64;

interface Attempt {
  key: string;
  now: number;
  counted(room: boolean): void;
  failed(error: unknown): void;
}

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
  /** Attempts asked for in this turn, counted at its end. */
  #asked: Attempt[] = [];

  /** `name` keeps this limiter's keys apart from the others' in the shared table. */
  constructor(
    private readonly sql: Sql,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts an attempt for `key`; false (and not counted) when the window's attempts are used up. */
  take(key: string, now = Date.now()): Promise<boolean> {
    return new Promise((counted, failed) => {
      if (this.#asked.push({ key: this.#key(key), now, counted, failed }) === 1) setImmediate(() => void this.#countAsked());
    });
  }

  async #countAsked(): Promise<void> {
    let attempts = this.#asked;
    this.#asked = [];
    // A key asked for again waits for the next statement, after the one that counts it first
    // (and so does an attempt of another moment: one statement counts at one time).
    while (attempts.length > 0) {
      const { now } = attempts[0];
      const counting = new Map<string, Attempt>();
      const later: Attempt[] = [];
      for (const attempt of attempts) {
        if (attempt.now === now && counting.size < KEYS_PER_STATEMENT && !counting.has(attempt.key)) counting.set(attempt.key, attempt);
        else later.push(attempt);
      }
      await this.#count([...counting.values()], now);
      attempts = later;
    }
  }

  async #count(attempts: Attempt[], now: number): Promise<void> {
    try {
      const swept = Math.floor(this.#taken / SWEEP_EVERY) < Math.floor((this.#taken += attempts.length) / SWEEP_EVERY);
      if (swept) await this.sql.run('DELETE FROM rate_limits WHERE reset_at <= ?', [now]);
      const rows = await this.sql.all<{ key: string }>(
        `INSERT INTO rate_limits (key, count, reset_at) VALUES ${attempts.map(() => '(?, 1, ?)').join(', ')}
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.reset_at > ? THEN rate_limits.count + 1 ELSE 1 END,
           reset_at = CASE WHEN rate_limits.reset_at > ? THEN rate_limits.reset_at ELSE excluded.reset_at END
         WHERE rate_limits.reset_at <= ? OR rate_limits.count < ?
         RETURNING key`,
        [...attempts.flatMap(({ key }) => [key, now + this.windowMs]), now, now, now, this.limit],
      );
      const counted = new Set(rows.map((row) => row.key));
      for (const attempt of attempts) attempt.counted(counted.has(attempt.key));
    } catch (error) {
      for (const attempt of attempts) attempt.failed(error);
    }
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
