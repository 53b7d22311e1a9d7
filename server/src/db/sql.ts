// The SQL the account, session, device, limit, ad and file modules speak, the same on the embedded
// SQLite file and on PostgreSQL. Statements use `?` placeholders; every value is bound by the
// driver, never written into the text. Statements a module writes are plain SQL both engines
// accept (ON CONFLICT, RETURNING); the tables themselves are made per engine.
export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row, or undefined. */
  one<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Runs `fn` in one transaction that holds the write lock from its first statement, so what it
   * reads cannot change before it writes. Commits when `fn` resolves, rolls back when it throws.
   * Statements inside go through `tx` only.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Runs a script of statements without parameters (a module's tables). */
  exec(script: string): Promise<void>;
}
