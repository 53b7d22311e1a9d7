// Counts attempts per key in fixed windows, in the database, so every server process sharing it
// counts together and a restart forgets nothing. A statement counts an attempt only while the
// window has room, so parallel requests cannot all slip in under the limit. The attempts of one
// turn of the event loop are counted by one statement (each key once in it), as on a busy node
// each statement costs more than its rows.
//
// A limiter may lease: count several attempts at once while the window has room for all of
// them, and let the next ones through from what this process holds, without a statement. What a
// process leased and did not use stays counted, so the limit still holds for all processes
// together; a key near its limit is counted one attempt at a time again.
import type { Sql, Tables } from '../db/sql.ts';

/** Expired windows are swept after this many new attempts. */
const SWEEP_EVERY = 1000;
/** The most keys one statement counts. */
const KEYS_PER_STATEMENT = 64;

interface Attempt {
  key: string;
  now: number;
  /** How many this statement counts at once (more than one: a lease). */
  amount: number;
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

/** Attempts a process has counted ahead for a key, valid until its window ends. */
interface Lease {
  left: number;
  until: number;
}

export class RateLimiter {
  #taken = 0;
  /** Attempts asked for in this turn, counted at its end. */
  #asked: Attempt[] = [];
  readonly #leases = new Map<string, Lease>();
  readonly #lease: number;

  /**
   * `name` keeps this limiter's keys apart from the others' in the shared table; `lease` is how
   * many attempts one statement counts at once while there is room (1: each is counted alone).
   */
  constructor(
    private readonly sql: Sql,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    { lease = 1 }: { lease?: number } = {},
  ) {
    this.#lease = Math.max(1, Math.min(lease, limit));
  }

  /** Counts an attempt for `key`; false (and not counted) when the window's attempts are used up. */
  take(key: string, now = Date.now()): Promise<boolean> {
    const attempt = { key: this.#key(key), now, amount: this.#lease };
    if (this.#fromLease(attempt)) return Promise.resolve(true);
    return new Promise((counted, failed) => {
      if (this.#asked.push({ ...attempt, counted, failed }) === 1) setImmediate(() => void this.#countAsked());
    });
  }

  #fromLease({ key, now }: { key: string; now: number }): boolean {
    const lease = this.#leases.get(key);
    if (!lease) return false;
    if (lease.until <= now) {
      this.#leases.delete(key);
      return false;
    }
    if (--lease.left === 0) this.#leases.delete(key);
    return true;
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
        if (this.#fromLease(attempt)) attempt.counted(true);
        else if (attempt.now === now && counting.size < KEYS_PER_STATEMENT && !counting.has(attempt.key)) counting.set(attempt.key, attempt);
        else later.push(attempt);
      }
      const again = await this.#count([...counting.values()], now);
      attempts = [...again, ...later];
    }
  }

  /** Counts the attempts; gives back those to count again one at a time (their lease had no room). */
  async #count(attempts: Attempt[], now: number): Promise<Attempt[]> {
    if (attempts.length === 0) return [];
    try {
      const swept = Math.floor(this.#taken / SWEEP_EVERY) < Math.floor((this.#taken += attempts.length) / SWEEP_EVERY);
      if (swept) await this.sql.run('DELETE FROM rate_limits WHERE reset_at <= ?', [now]);
      const rows = await this.sql.all<{ key: string; reset_at: number | string }>(
        `INSERT INTO rate_limits (key, count, reset_at) VALUES ${attempts.map(() => '(?, ?, ?)').join(', ')}
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.reset_at > ? THEN rate_limits.count + excluded.count ELSE excluded.count END,
           reset_at = CASE WHEN rate_limits.reset_at > ? THEN rate_limits.reset_at ELSE excluded.reset_at END
         WHERE rate_limits.reset_at <= ? OR rate_limits.count + excluded.count <= ?
         RETURNING key, reset_at`,
        [...attempts.flatMap(({ key, amount }) => [key, amount, now + this.windowMs]), now, now, now, this.limit],
      );
      const until = new Map(rows.map((row) => [row.key, Number(row.reset_at)]));
      const again: Attempt[] = [];
      for (const attempt of attempts) {
        const counted = until.get(attempt.key);
        if (counted !== undefined && attempt.amount > 1) this.#leases.set(attempt.key, { left: attempt.amount - 1, until: counted });
        if (counted === undefined && attempt.amount > 1) again.push({ ...attempt, amount: 1 });
        else attempt.counted(counted !== undefined);
      }
      return again;
    } catch (error) {
      for (const attempt of attempts) attempt.failed(error);
      return [];
    }
  }

  /** Takes back one counted attempt (it turned out to succeed). */
  async forgive(key: string): Promise<void> {
    await this.sql.run('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND count > 0', [this.#key(key)]);
  }

  async reset(key: string): Promise<void> {
    this.#leases.delete(this.#key(key));
    await this.sql.run('DELETE FROM rate_limits WHERE key = ?', [this.#key(key)]);
  }

  #key(key: string): string {
    return `${this.name}:${key}`;
  }
}
