// Account records and the single-use tokens that mailed links carry. Like sessions, a mailed token
// is stored only as its SHA-256, so reading the database does not let anyone verify or reset.
import { createHash, randomBytes } from 'node:crypto';
import { autoId } from '@velomi/wire';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.ts';

export type Provider = 'password' | 'google';

/**
 * What an account may do. Only an active account uses the store, functions and uploads; a blocked
 * or unverified one reads its own user document and signs out. The block lives here, with the
 * account, so nothing its owner writes to the store can lift it.
 */
export type Standing = 'active' | 'blocked' | 'unverified' | 'gone';

export interface Account {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
  providers: Provider[];
}

interface Row {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string;
  email_verified: number;
  google_sub: string | null;
  blocked: number;
}

export type TokenPurpose = 'verify' | 'reset';

export const TOKEN_LIFETIME_MS: Record<TokenPurpose, number> = {
  verify: 24 * 3600 * 1000,
  reset: 3600 * 1000,
};

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** Standings kept at most; beyond that the cache starts again (one entry per account asked about). */
const STANDINGS_KEPT = 100_000;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class Accounts {
  private readonly standingListeners: Array<(uid: string) => void> = [];
  private readonly standingQuery: Statement;
  /** Standings read so far; every change of one goes through this class and forgets it. */
  private readonly standings = new Map<string, Standing>();

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      display_name TEXT NOT NULL DEFAULT '',
      email_verified INTEGER NOT NULL DEFAULT 0,
      google_sub TEXT UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_tokens (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      purpose TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_tokens_uid ON auth_tokens(uid);`);
    const columns = db.prepare('PRAGMA table_info(accounts)').all() as Array<{ name: string }>;
    this.blockColumnAdded = !columns.some((c) => c.name === 'blocked');
    if (this.blockColumnAdded) db.exec('ALTER TABLE accounts ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0');
    this.standingQuery = db.prepare('SELECT email_verified, blocked FROM accounts WHERE uid = ?');
  }

  /** True on the first start that keeps blocks here: blocks made before live only in user documents. */
  readonly blockColumnAdded: boolean;

  /** Asked on every socket request, so it is read once per account and kept. */
  standing(uid: string): Standing {
    let standing = this.standings.get(uid);
    if (standing === undefined) {
      const row = this.standingQuery.get(uid) as Pick<Row, 'email_verified' | 'blocked'> | undefined;
      standing = !row ? 'gone' : row.blocked ? 'blocked' : row.email_verified ? 'active' : 'unverified';
      if (this.standings.size >= STANDINGS_KEPT) this.standings.clear();
      this.standings.set(uid, standing);
    }
    return standing;
  }

  /** Called with the account id whenever what the account may do changes. */
  onStandingChanged(listener: (uid: string) => void): void {
    this.standingListeners.push(listener);
  }

  private standingChanged(uid: string): void {
    this.standings.delete(uid);
    for (const listener of this.standingListeners) listener(uid);
  }

  /** The operator's block; false when there is no such account. */
  setBlocked(uid: string, blocked: boolean): boolean {
    const { changes } = this.db.prepare('UPDATE accounts SET blocked = ? WHERE uid = ?').run(blocked ? 1 : 0, uid);
    if (changes) this.standingChanged(uid);
    return changes > 0;
  }

  private static toAccount(row: Row): Account {
    const providers: Provider[] = [];
    if (row.password_hash) providers.push('password');
    if (row.google_sub) providers.push('google');
    return { uid: row.uid, email: row.email, displayName: row.display_name, emailVerified: row.email_verified === 1, providers };
  }

  get(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as Row | undefined;
    return row ? Accounts.toAccount(row) : null;
  }

  /** The account with its password hash (null for a Google-only account) and Google id. */
  byEmail(email: string): { account: Account; passwordHash: string | null; googleSub: string | null } | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalizeEmail(email)) as Row | undefined;
    return row ? { account: Accounts.toAccount(row), passwordHash: row.password_hash, googleSub: row.google_sub } : null;
  }

  byGoogleSub(sub: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(sub) as Row | undefined;
    return row ? Accounts.toAccount(row) : null;
  }

  /** Null when the address is taken. */
  create(fields: { email: string; passwordHash?: string; displayName?: string; emailVerified?: boolean; googleSub?: string }): Account | null {
    const uid = autoId();
    const result = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, password_hash, display_name, email_verified, google_sub, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(uid, normalizeEmail(fields.email), fields.passwordHash ?? null, fields.displayName ?? '', fields.emailVerified ? 1 : 0, fields.googleSub ?? null, Date.now());
    this.standings.delete(uid);
    return result.changes ? this.get(uid) : null;
  }

  /**
   * Attaches a Google identity to an existing account of the same (Google-verified) address. An
   * unverified account may have been opened by someone else in the owner's name, so its password
   * is dropped: only the Google identity proves ownership.
   */
  linkGoogle(uid: string, sub: string): { account: Account; passwordDropped: boolean } {
    const before = this.db.prepare('SELECT email_verified, password_hash FROM accounts WHERE uid = ?').get(uid) as Row;
    const drop = before.email_verified !== 1 && before.password_hash !== null;
    this.db
      .prepare(`UPDATE accounts SET google_sub = ?, email_verified = 1, password_hash = CASE WHEN ? THEN NULL ELSE password_hash END WHERE uid = ?`)
      .run(sub, drop ? 1 : 0, uid);
    this.standingChanged(uid);
    return { account: this.get(uid) as Account, passwordDropped: drop };
  }

  setDisplayName(uid: string, displayName: string): void {
    this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
  }

  markVerified(uid: string): void {
    const { changes } = this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email_verified = 0').run(uid);
    if (changes) this.standingChanged(uid);
  }

  delete(uid: string): void {
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    this.standings.delete(uid);
  }

  /** A new token for a mailed link; earlier ones of the same purpose stay valid until used or expired. */
  issueToken(uid: string, email: string, purpose: TokenPurpose): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.prepare('DELETE FROM auth_tokens WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO auth_tokens (id, uid, purpose, email, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashOf(token), uid, purpose, email, now + TOKEN_LIFETIME_MS[purpose]);
    return token;
  }

  /** The account a live token belongs to, without using it up (the reset form shows first). */
  peekToken(token: unknown, purpose: TokenPurpose): string | null {
    if (typeof token !== 'string' || token.length > 200) return null;
    const row = this.db.prepare('SELECT uid, email, expires_at FROM auth_tokens WHERE id = ? AND purpose = ?').get(hashOf(token), purpose) as
      | { uid: string; email: string; expires_at: number }
      | undefined;
    if (!row || row.expires_at < Date.now()) return null;
    // A token names the address it was sent to; it proves nothing about another one.
    return this.get(row.uid)?.email === row.email ? row.uid : null;
  }

  /** Uses a token up: the account id, or null for an unknown, used or expired token. */
  consumeToken(token: unknown, purpose: TokenPurpose): string | null {
    const uid = this.peekToken(token, purpose);
    if (!uid) return null;
    // Only one of two concurrent uses deletes the row.
    const { changes } = this.db.prepare('DELETE FROM auth_tokens WHERE id = ?').run(hashOf(token as string));
    if (!changes) return null;
    // A reset ends every other outstanding reset link of the account.
    if (purpose === 'reset') this.db.prepare("DELETE FROM auth_tokens WHERE uid = ? AND purpose = 'reset'").run(uid);
    return uid;
  }
}
