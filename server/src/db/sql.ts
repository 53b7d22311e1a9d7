// The SQL the account, session, device, limit, ad and file modules speak, the same on the embedded
// SQLite file and on PostgreSQL. Statements use `?` placeholders; every value is bound by the
// driver, never written into the text. Statements a module writes are plain SQL both engines
// accept (ON CONFLICT, RETURNING); only the tables are made per engine.
export type Engine = 'sqlite' | 'postgres';

/**
 * A module's tables: on SQLite a script of CREATE … IF NOT EXISTS run on every start; on
 * PostgreSQL numbered migrations, only ever appended to, each applied once.
 */
export interface Tables {
  sqlite: string;
  postgres: readonly string[];
}

export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row, or undefined. */
  one<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; the number of rows it changed (or gave, with RETURNING). */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Runs `fn` in one transaction whose reads stay true until it commits. Commits when `fn`
   * resolves, rolls back when it throws. `fn` goes through `tx` only and does nothing but
   * statements: on a conflict with another node's transaction it runs again.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Makes (or brings up to date) the tables of `subject`; true when this call made them. */
  createTables(subject: string, tables: Tables): Promise<boolean>;
  /** Runs a script of statements without parameters. */
  exec(script: string): Promise<void>;
}
