// House ad creatives: an image and the address a tap opens, for one format (the 320×50 banner or
// the 320×480 interstitial). Images, records and counters all live in the database, so every node
// sharing it serves the same ads; a creative's impressions and taps only ever grow, and vanish
// with it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { VelomiError } from '@velomi/wire';
import type { Sql, Tables } from '../db/sql.ts';

export const AD_FORMATS = { banner: { width: 320, height: 50 }, interstitial: { width: 320, height: 480 } } as const;
export type AdFormat = keyof typeof AD_FORMATS;

export interface Creative {
  id: string;
  format: AdFormat;
  /** What a tap opens: an http(s) address, or a path on this server. */
  link: string;
  contentType: string;
  impressions: number;
  taps: number;
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt: number;
}

export const MAX_IMAGE_BYTES = 1024 * 1024;

const SIGNATURES: readonly [string, (b: Buffer) => boolean][] = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a'],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['image/svg+xml', (b) => /^(\s*<\?xml[^>]*>)?\s*<svg[\s>]/.test(b.subarray(0, 512).toString('utf8'))],
];

/** The image type the bytes are, judged by their content; the name or a claimed type are not trusted. */
export function imageTypeOf(bytes: Buffer): string {
  const found = SIGNATURES.find(([, test]) => test(bytes));
  if (!found) throw new VelomiError('invalid-argument', 'The image is not a PNG, JPEG, GIF, WebP or SVG');
  return found[0];
}

export function checkFormat(format: unknown): AdFormat {
  if (typeof format === 'string' && Object.hasOwn(AD_FORMATS, format)) return format as AdFormat;
  throw new VelomiError('invalid-argument', `The format is "banner" or "interstitial", not ${JSON.stringify(format)}`);
}

const HERE = 'http://this.invalid';

/** An http(s) address, or a path on this server ("/", never "//host"), as the browser will read it. */
export function checkLink(link: unknown): string {
  let url: URL | null = null;
  try {
    url = typeof link === 'string' && link.startsWith('/') ? new URL(link, HERE) : typeof link === 'string' ? new URL(link) : null;
  } catch {
    url = null;
  }
  if (url?.origin === HERE) return url.pathname + url.search + url.hash;
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || (link as string).startsWith('/')) {
    throw new VelomiError('invalid-argument', `The link must be an http(s) address or a path on this server, not ${JSON.stringify(link)}`);
  }
  return url.href;
}

interface Row {
  id: string;
  format: AdFormat;
  link: string;
  content_type: string;
  impressions: number;
  taps: number;
  created_at: number;
}

const toCreative = (row: Row): Creative => ({
  id: row.id,
  format: row.format,
  link: row.link,
  contentType: row.content_type,
  impressions: row.impressions,
  taps: row.taps,
  createdAt: row.created_at,
});

const TABLES: Tables = {
  sqlite: `CREATE TABLE IF NOT EXISTS ad_creatives (
    id TEXT PRIMARY KEY,
    format TEXT NOT NULL,
    link TEXT NOT NULL,
    content_type TEXT NOT NULL,
    impressions INTEGER NOT NULL DEFAULT 0,
    taps INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    image BLOB
  )`,
  postgres: [
    `CREATE TABLE ad_creatives (
      id TEXT COLLATE "C" PRIMARY KEY,
      format TEXT NOT NULL,
      link TEXT NOT NULL,
      content_type TEXT NOT NULL,
      impressions BIGINT NOT NULL DEFAULT 0,
      taps BIGINT NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL,
      image BYTEA
    )`,
  ],
};

// Per format, how many creatives were served: the rotation's place, shared by every node (nodes
// keeping their own would each show the same creatives in the same order).
const TURN_TABLES: Tables = {
  sqlite: `CREATE TABLE IF NOT EXISTS ad_turns (
    format TEXT PRIMARY KEY,
    served INTEGER NOT NULL
  )`,
  postgres: [
    `CREATE TABLE ad_turns (
      format TEXT PRIMARY KEY,
      served BIGINT NOT NULL
    )`,
  ],
};

/** The columns of a record, without its image. */
const RECORD = 'id, format, link, content_type, impressions, taps, created_at';

export class Creatives {
  readonly #sql: Sql;

  private constructor(
    sql: Sql,
    /** True when this start made the table: the first time this database is used for ads. */
    readonly isFresh: boolean,
  ) {
    this.#sql = sql;
  }

  static async open(sql: Sql, dataDir: string): Promise<Creatives> {
    const made = await sql.createTables('ads', TABLES);
    await sql.createTables('ad_turns', TURN_TABLES);
    if (sql.engine === 'sqlite') await adoptImageFiles(sql, path.join(dataDir, 'ads'));
    return new Creatives(sql, made);
  }

  async add(input: { format: unknown; link: unknown; image: Buffer }): Promise<Creative> {
    const format = checkFormat(input.format);
    const link = checkLink(input.link);
    if (input.image.length === 0 || input.image.length > MAX_IMAGE_BYTES) throw new VelomiError('invalid-argument', `The image must be 1 byte to ${MAX_IMAGE_BYTES / 1024} KiB`);
    const contentType = imageTypeOf(input.image);
    // hex: an id never starts with "-", which a command line would take for an option
    const id = randomBytes(9).toString('hex');
    await this.#sql.run('INSERT INTO ad_creatives (id, format, link, content_type, created_at, image) VALUES (?, ?, ?, ?, ?, ?)', [id, format, link, contentType, Date.now(), input.image]);
    return (await this.get(id))!;
  }

  async list(): Promise<Creative[]> {
    return (await this.#sql.all<Row>(`SELECT ${RECORD} FROM ad_creatives ORDER BY created_at, id`)).map(toCreative);
  }

  async get(id: string): Promise<Creative | null> {
    const row = await this.#sql.one<Row>(`SELECT ${RECORD} FROM ad_creatives WHERE id = ?`, [id]);
    return row ? toCreative(row) : null;
  }

  async remove(id: string): Promise<Creative> {
    const creative = await this.get(id);
    if (!creative) throw new VelomiError('not-found', `No ad ${id}`);
    await this.#sql.run('DELETE FROM ad_creatives WHERE id = ?', [id]);
    return creative;
  }

  /** The next creative of `format` in turn, or null when there is none. */
  async next(format: AdFormat): Promise<Creative | null> {
    const all = (await this.#sql.all<Row>(`SELECT ${RECORD} FROM ad_creatives WHERE format = ? ORDER BY created_at, id`, [format])).map(toCreative);
    if (!all.length) return null;
    const counted = await this.#sql.one<{ served: number | string }>(
      'INSERT INTO ad_turns (format, served) VALUES (?, 1) ON CONFLICT (format) DO UPDATE SET served = ad_turns.served + 1 RETURNING served',
      [format],
    );
    return all[(Number(counted!.served) - 1) % all.length];
  }

  /** The image's type and bytes; null when the creative is gone. */
  async image(id: string): Promise<{ contentType: string; bytes: Buffer } | null> {
    const row = await this.#sql.one<{ content_type: string; image: Buffer | null }>('SELECT content_type, image FROM ad_creatives WHERE id = ?', [id]);
    return row?.image ? { contentType: row.content_type, bytes: row.image } : null;
  }

  /** Counts one impression or tap; false when the creative is gone. */
  async count(id: string, what: 'impressions' | 'taps'): Promise<boolean> {
    const column = what === 'impressions' ? 'impressions' : 'taps';
    return (await this.#sql.run(`UPDATE ad_creatives SET ${column} = ${column} + 1 WHERE id = ?`, [id])) === 1;
  }
}

/**
 * Images were files in <dataDir>/ads/ before they were kept in the table: an older data folder's
 * table gets the column, and each record without an image gets its file's bytes (the files stay).
 */
async function adoptImageFiles(sql: Sql, folder: string): Promise<void> {
  const columns = await sql.all<{ name: string }>('PRAGMA table_info(ad_creatives)');
  if (!columns.some((c) => c.name === 'image')) await sql.exec('ALTER TABLE ad_creatives ADD COLUMN image BLOB');
  for (const { id } of await sql.all<{ id: string }>('SELECT id FROM ad_creatives WHERE image IS NULL')) {
    // ids were made by this module (hex), never input
    const file = path.join(folder, `${id}.img`);
    if (fs.existsSync(file)) await sql.run('UPDATE ad_creatives SET image = ? WHERE id = ?', [fs.readFileSync(file), id]);
  }
}
