// The SQL interface over the embedded database's one better-sqlite3 handle. Statements run at once
// on the calling thread; only the interface is asynchronous. While a transaction is open its
// statements alone reach the handle: every other caller waits for it to end, or its statements
// would join someone else's transaction. (The wait is written out in each method: a helper's
// promise would let another caller slip in between its check and the statement.)
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';
import type { Sql, Tables } from './sql.ts';

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  readonly #statements = new Map<string, Statement>();
  /** Settles when the open transaction ends; null when none is open. */
  #open: Promise<void> | null = null;

  constructor(readonly db: Db) {}

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    while (this.#open) await this.#open;
    return this.#all<T>(text, params);
  }

  async one<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    while (this.#open) await this.#open;
    return this.#one<T>(text, params);
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    while (this.#open) await this.#open;
    return this.#run(text, params);
  }

  async createTables(_subject: string, tables: Tables): Promise<boolean> {
    while (this.#open) await this.#open;
    return this.#createTables(tables);
  }

  async exec(script: string): Promise<void> {
    while (this.#open) await this.#open;
    this.db.exec(script);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.#open) await this.#open;
    let ended = () => {};
    this.#open = new Promise((resolve) => (ended = resolve));
    const tx: Sql = {
      engine: 'sqlite',
      all: async (text, params = []) => this.#all(text, params),
      one: async (text, params = []) => this.#one(text, params),
      run: async (text, params = []) => this.#run(text, params),
      transaction: () => Promise.reject(new Error('Transactions do not nest')),
      createTables: async (_subject, tables) => this.#createTables(tables),
      exec: async (script) => void this.db.exec(script),
    };
    try {
      // IMMEDIATE: read and write under the write lock, or a store batch committed in between
      // (the store writes on its own connection) would fail this one's first write.
      this.db.exec('BEGIN IMMEDIATE');
      const result = await fn(tx);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.#open = null;
      ended();
    }
  }

  #createTables(tables: Tables): boolean {
    const count = () => this.db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number;
    const before = count();
    this.db.exec(tables.sqlite);
    return count() > before;
  }

  #statement(text: string): Statement {
    let statement = this.#statements.get(text);
    if (!statement) this.#statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  #all<T>(text: string, params: readonly unknown[]): T[] {
    return this.#statement(text).all(...params) as T[];
  }

  #one<T>(text: string, params: readonly unknown[]): T | undefined {
    return this.#statement(text).get(...params) as T | undefined;
  }

  #run(text: string, params: readonly unknown[]): number {
    const statement = this.#statement(text);
    // A RETURNING statement gives rows; its changes are the rows it gave.
    return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
  }
}
