// Account records and the single-use tokens that mailed links carry. Like sessions, a mailed token
// is stored only as its SHA-256, so reading the database does not let anyone verify or reset.
import { createHash, randomBytes } from 'node:crypto';
import { autoId } from '@velomi/wire';
import type { Sql, Tables } from '../db/sql.ts';
import { TurnReads, paddedKeys } from '../db/turn_reads.ts';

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

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const TABLES: Tables = {
  sqlite: `CREATE TABLE IF NOT EXISTS accounts (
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
  CREATE INDEX IF NOT EXISTS auth_tokens_uid ON auth_tokens(uid);`,
  postgres: [
    `CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      display_name TEXT NOT NULL DEFAULT '',
      email_verified INTEGER NOT NULL DEFAULT 0,
      google_sub TEXT UNIQUE,
      blocked INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL
    );
    CREATE TABLE auth_tokens (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      purpose TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX auth_tokens_uid ON auth_tokens(uid);
    CREATE INDEX auth_tokens_expires_at ON auth_tokens(expires_at);`,
  ],
};

function standingOf(row: Pick<Row, 'email_verified' | 'blocked'> | undefined): Standing {
  if (!row) return 'gone';
  if (row.blocked) return 'blocked';
  return row.email_verified ? 'active' : 'unverified';
}

export class Accounts {
  private readonly standingListeners: Array<(uid: string) => void> = [];
  /** The accounts whose standing was asked for in this turn, read together at its end. */
  private readonly standings = new TurnReads<Standing>(async (uids) => {
    const { marks, params } = paddedKeys(uids);
    const rows = await this.sql.all<Pick<Row, 'uid' | 'email_verified' | 'blocked'>>(`SELECT uid, email_verified, blocked FROM accounts WHERE uid IN (${marks})`, params);
    const byUid = new Map(rows.map((row) => [row.uid, row]));
    return new Map(uids.map((uid) => [uid, standingOf(byUid.get(uid))]));
  });

  private constructor(
    private readonly sql: Sql,
    /** True on the first start that keeps blocks here: blocks made before live only in user documents. */
    readonly blockColumnAdded: boolean,
  ) {}

  static async open(sql: Sql): Promise<Accounts> {
    await sql.createTables('accounts', TABLES);
    // The shared database has kept blocks from its first migration.
    if (sql.engine !== 'sqlite') return new Accounts(sql, false);
    const columns = await sql.all<{ name: string }>('PRAGMA table_info(accounts)');
    const blockColumnAdded = !columns.some((c) => c.name === 'blocked');
    if (blockColumnAdded) await sql.exec('ALTER TABLE accounts ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0');
    return new Accounts(sql, blockColumnAdded);
  }

  /**
   * Asked for each socket about once a second while it sends: the accounts asked for in one turn
   * of the event loop are read with one statement, as on a busy node each read's transaction
   * costs more than its rows.
   */
  standing(uid: string): Promise<Standing> {
    return this.standings.get(uid);
  }

  /** Called with the account id whenever what the account may do changes. */
  onStandingChanged(listener: (uid: string) => void): void {
    this.standingListeners.push(listener);
  }

  private standingChanged(uid: string): void {
    for (const listener of this.standingListeners) listener(uid);
  }

  /** The operator's block; false when there is no such account. */
  async setBlocked(uid: string, blocked: boolean): Promise<boolean> {
    const changes = await this.sql.run('UPDATE accounts SET blocked = ? WHERE uid = ?', [blocked ? 1 : 0, uid]);
    if (changes) this.standingChanged(uid);
    return changes > 0;
  }

  private static toAccount(row: Row): Account {
    const providers: Provider[] = [];
    if (row.password_hash) providers.push('password');
    if (row.google_sub) providers.push('google');
    return { uid: row.uid, email: row.email, displayName: row.display_name, emailVerified: row.email_verified === 1, providers };
  }

  private async row(column: 'uid' | 'email' | 'google_sub', value: string): Promise<Row | undefined> {
    // the column is one of three names written here, never input
    return this.sql.one<Row>(`SELECT * FROM accounts WHERE ${column} = ?`, [value]);
  }

  async get(uid: string): Promise<Account | null> {
    const row = await this.row('uid', uid);
    return row ? Accounts.toAccount(row) : null;
  }

  /** The account with its password hash (null for a Google-only account) and Google id. */
  async byEmail(email: string): Promise<{ account: Account; passwordHash: string | null; googleSub: string | null } | null> {
    const row = await this.row('email', normalizeEmail(email));
    return row ? { account: Accounts.toAccount(row), passwordHash: row.password_hash, googleSub: row.google_sub } : null;
  }

  async byGoogleSub(sub: string): Promise<Account | null> {
    const row = await this.row('google_sub', sub);
    return row ? Accounts.toAccount(row) : null;
  }

  /** Null when the address is taken. */
  async create(fields: { email: string; passwordHash?: string; displayName?: string; emailVerified?: boolean; googleSub?: string }): Promise<Account | null> {
    const uid = autoId();
    const changes = await this.sql.run(
      `INSERT INTO accounts (uid, email, password_hash, display_name, email_verified, google_sub, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [uid, normalizeEmail(fields.email), fields.passwordHash ?? null, fields.displayName ?? '', fields.emailVerified ? 1 : 0, fields.googleSub ?? null, Date.now()],
    );
    return changes ? this.get(uid) : null;
  }

  /**
   * Attaches a Google identity to an existing account of the same (Google-verified) address. An
   * unverified account may have been opened by someone else in the owner's name, so its password
   * is dropped: only the Google identity proves ownership.
   */
  async linkGoogle(uid: string, sub: string): Promise<{ account: Account; passwordDropped: boolean }> {
    const drop = await this.sql.transaction(async (tx) => {
      const before = (await tx.one<Row>('SELECT email_verified, password_hash FROM accounts WHERE uid = ?', [uid]))!;
      const drop = before.email_verified !== 1 && before.password_hash !== null;
      await tx.run('UPDATE accounts SET google_sub = ?, email_verified = 1, password_hash = CASE WHEN ? = 1 THEN NULL ELSE password_hash END WHERE uid = ?', [sub, drop ? 1 : 0, uid]);
      return drop;
    });
    this.standingChanged(uid);
    return { account: (await this.get(uid)) as Account, passwordDropped: drop };
  }

  async setDisplayName(uid: string, displayName: string): Promise<void> {
    await this.sql.run('UPDATE accounts SET display_name = ? WHERE uid = ?', [displayName, uid]);
  }

  async setPasswordHash(uid: string, passwordHash: string): Promise<void> {
    await this.sql.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [passwordHash, uid]);
  }

  async markVerified(uid: string): Promise<void> {
    const changes = await this.sql.run('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email_verified = 0', [uid]);
    if (changes) this.standingChanged(uid);
  }

  async delete(uid: string): Promise<void> {
    await this.sql.run('DELETE FROM accounts WHERE uid = ?', [uid]);
  }

  /** A new token for a mailed link; earlier ones of the same purpose stay valid until used or expired. */
  async issueToken(uid: string, email: string, purpose: TokenPurpose): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.sql.run('DELETE FROM auth_tokens WHERE expires_at < ?', [now]);
    await this.sql.run('INSERT INTO auth_tokens (id, uid, purpose, email, expires_at) VALUES (?, ?, ?, ?, ?)', [hashOf(token), uid, purpose, email, now + TOKEN_LIFETIME_MS[purpose]]);
    return token;
  }

  /** The account a live token belongs to, without using it up (the reset form shows first). */
  async peekToken(token: unknown, purpose: TokenPurpose): Promise<string | null> {
    if (typeof token !== 'string' || token.length > 200) return null;
    const row = await this.sql.one<{ uid: string; email: string; expires_at: number }>('SELECT uid, email, expires_at FROM auth_tokens WHERE id = ? AND purpose = ?', [hashOf(token), purpose]);
    if (!row || row.expires_at < Date.now()) return null;
    // A token names the address it was sent to; it proves nothing about another one.
    return (await this.get(row.uid))?.email === row.email ? row.uid : null;
  }

  /** Uses a token up: the account id, or null for an unknown, used or expired token. */
  async consumeToken(token: unknown, purpose: TokenPurpose): Promise<string | null> {
    const uid = await this.peekToken(token, purpose);
    if (!uid) return null;
    // Only one of two concurrent uses deletes the row.
    const changes = await this.sql.run('DELETE FROM auth_tokens WHERE id = ?', [hashOf(token as string)]);
    if (!changes) return null;
    // A reset ends every other outstanding reset link of the account.
    if (purpose === 'reset') await this.sql.run("DELETE FROM auth_tokens WHERE uid = ? AND purpose = 'reset'", [uid]);
    return uid;
  }
}
