// The SQL interface on the shared PostgreSQL pool. `?` placeholders become `$1…$n` (outside quoted
// text); 64-bit integers come back as numbers (the pool's type parsers). A transaction is
// serializable, so what it read still holds when it commits, and runs again when PostgreSQL
// reports a conflict with another transaction.
import { VelomiError } from '@velomi/wire';
import { migrate, transaction, type Client, type Pool } from './postgres.ts';
import type { Sql, Tables } from './sql.ts';

const ATTEMPTS = 10;
/** serialization_failure, deadlock_detected */
const CONFLICTS = new Set(['40001', '40P01']);
/** character_not_in_repertoire, untranslatable_character: a NUL in text, which PostgreSQL cannot hold */
const NUL_IN_TEXT = new Set(['22021', '22P05']);

const numbered = new Map<string, string>();

/** The statement with `?` numbered as PostgreSQL wants; quoted text and names are left alone. */
export function numberPlaceholders(text: string): string {
  let found = numbered.get(text);
  if (found !== undefined) return found;
  let n = 0;
  found = text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${++n}` : match));
  numbered.set(text, found);
  return found;
}

const codeOf = (err: unknown) => (err as { code?: unknown })?.code;

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;

  constructor(
    private readonly pool: Pool,
    /** The connection of an open transaction; statements go through the pool otherwise. */
    private readonly client: Client | null = null,
  ) {}

  async all<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await this.#query(text, params)).rows as T[];
  }

  async one<T>(text: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.#query(text, params)).rowCount ?? 0;
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.client) throw new Error('Transactions do not nest');
    for (let attempt = 1; ; attempt++) {
      try {
        return await transaction(this.pool, (client) => fn(new PostgresSql(this.pool, client)), 'BEGIN ISOLATION LEVEL SERIALIZABLE');
      } catch (err) {
        if (attempt >= ATTEMPTS || !CONFLICTS.has(codeOf(err) as string)) throw err;
      }
      // apart, so the transactions that collided do not collide again at once
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
    }
  }

  async createTables(subject: string, tables: Tables): Promise<boolean> {
    // every migration applied now: there was nothing before
    return (await migrate(this.pool, subject, tables.postgres)) === tables.postgres.length;
  }

  async exec(script: string): Promise<void> {
    await (this.client ?? this.pool).query(script);
  }

  async #query(text: string, params: readonly unknown[]) {
    try {
      return await (this.client ?? this.pool).query(numberPlaceholders(text), params as unknown[]);
    } catch (err) {
      if (NUL_IN_TEXT.has(codeOf(err) as string)) throw new VelomiError('invalid-argument', 'Text may not contain a NUL character');
      throw err;
    }
  }
}
