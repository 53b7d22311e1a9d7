// House ad creatives: an image and the address a tap opens, for one format (the 320×50 banner or
// the 320×480 interstitial). The images live in <dataDir>/ads/, their records and counters in the
// database; a creative's impressions and taps only ever grow, and vanish with it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { VelomiError } from '@velomi/wire';
import type { Sql, Tables } from '../db/sql.ts';
import { FILE_MODE, privateDir } from '../private_files.ts';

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
    created_at INTEGER NOT NULL
  )`,
  postgres: [
    `CREATE TABLE ad_creatives (
      id TEXT COLLATE "C" PRIMARY KEY,
      format TEXT NOT NULL,
      link TEXT NOT NULL,
      content_type TEXT NOT NULL,
      impressions BIGINT NOT NULL DEFAULT 0,
      taps BIGINT NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL
    )`,
  ],
};

export class Creatives {
  readonly folder: string;
  readonly #sql: Sql;
  /** Per format, the creative served last: creatives take turns. */
  readonly #turn = new Map<AdFormat, number>();

  private constructor(sql: Sql, dataDir: string) {
    this.#sql = sql;
    this.folder = path.join(dataDir, 'ads');
  }

  static async open(sql: Sql, dataDir: string): Promise<Creatives> {
    await sql.createTables('ads', TABLES);
    return new Creatives(sql, dataDir);
  }

  /** True the first time this data folder is used for ads (the folder does not exist yet). */
  isFresh(): boolean {
    return !fs.existsSync(this.folder);
  }

  async add(input: { format: unknown; link: unknown; image: Buffer }): Promise<Creative> {
    const format = checkFormat(input.format);
    const link = checkLink(input.link);
    if (input.image.length === 0 || input.image.length > MAX_IMAGE_BYTES) throw new VelomiError('invalid-argument', `The image must be 1 byte to ${MAX_IMAGE_BYTES / 1024} KiB`);
    const contentType = imageTypeOf(input.image);
    // hex: an id never starts with "-", which a command line would take for an option
    const id = randomBytes(9).toString('hex');
    privateDir(this.folder);
    // the image first: a record never points at a missing file
    fs.writeFileSync(this.#imagePath(id), input.image, { flag: 'wx', mode: FILE_MODE });
    fs.chmodSync(this.#imagePath(id), FILE_MODE);
    await this.#sql.run('INSERT INTO ad_creatives (id, format, link, content_type, created_at) VALUES (?, ?, ?, ?, ?)', [id, format, link, contentType, Date.now()]);
    return (await this.get(id))!;
  }

  async list(): Promise<Creative[]> {
    return (await this.#sql.all<Row>('SELECT * FROM ad_creatives ORDER BY created_at, id')).map(toCreative);
  }

  async get(id: string): Promise<Creative | null> {
    const row = await this.#sql.one<Row>('SELECT * FROM ad_creatives WHERE id = ?', [id]);
    return row ? toCreative(row) : null;
  }

  async remove(id: string): Promise<Creative> {
    const creative = await this.get(id);
    if (!creative) throw new VelomiError('not-found', `No ad ${id}`);
    await this.#sql.run('DELETE FROM ad_creatives WHERE id = ?', [id]);
    fs.rmSync(this.#imagePath(id), { force: true });
    return creative;
  }

  /** The next creative of `format` in turn, or null when there is none. */
  async next(format: AdFormat): Promise<Creative | null> {
    const all = (await this.#sql.all<Row>('SELECT * FROM ad_creatives WHERE format = ? ORDER BY created_at, id', [format])).map(toCreative);
    if (!all.length) return null;
    const turn = ((this.#turn.get(format) ?? -1) + 1) % all.length;
    this.#turn.set(format, turn);
    return all[turn];
  }

  async image(id: string): Promise<{ creative: Creative; file: string } | null> {
    const creative = await this.get(id);
    return creative ? { creative, file: this.#imagePath(id) } : null;
  }

  /** Counts one impression or tap; false when the creative is gone. */
  async count(id: string, what: 'impressions' | 'taps'): Promise<boolean> {
    const column = what === 'impressions' ? 'impressions' : 'taps';
    return (await this.#sql.run(`UPDATE ad_creatives SET ${column} = ${column} + 1 WHERE id = ?`, [id])) === 1;
  }

  #imagePath(id: string): string {
    // ids are made here (hex) and looked up in the table before any file is touched
    return path.join(this.folder, `${id}.img`);
  }
}
