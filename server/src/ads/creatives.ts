// House ad creatives: an image and the address a tap opens, for one format (the 320×50 banner or
// the 320×480 interstitial). The images live in <dataDir>/ads/, their records and counters in the
// database; a creative's impressions and taps only ever grow, and vanish with it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { VelomiError } from '@velomi/wire';
import type { Db } from '../db/database.ts';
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

export class Creatives {
  readonly folder: string;
  readonly #db: Db;
  /** Per format, the creative served last: creatives take turns. */
  readonly #turn = new Map<AdFormat, number>();

  constructor(db: Db, dataDir: string) {
    this.#db = db;
    this.folder = path.join(dataDir, 'ads');
    db.exec(`CREATE TABLE IF NOT EXISTS ad_creatives (
      id TEXT PRIMARY KEY,
      format TEXT NOT NULL,
      link TEXT NOT NULL,
      content_type TEXT NOT NULL,
      impressions INTEGER NOT NULL DEFAULT 0,
      taps INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    )`);
  }

  /** True the first time this data folder is used for ads (the folder does not exist yet). */
  isFresh(): boolean {
    return !fs.existsSync(this.folder);
  }

  add(input: { format: unknown; link: unknown; image: Buffer }): Creative {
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
    this.#db.prepare('INSERT INTO ad_creatives (id, format, link, content_type, created_at) VALUES (?, ?, ?, ?, ?)').run(id, format, link, contentType, Date.now());
    return this.get(id)!;
  }

  list(): Creative[] {
    return (this.#db.prepare('SELECT * FROM ad_creatives ORDER BY created_at, id').all() as Row[]).map(toCreative);
  }

  get(id: string): Creative | null {
    const row = this.#db.prepare('SELECT * FROM ad_creatives WHERE id = ?').get(id) as Row | undefined;
    return row ? toCreative(row) : null;
  }

  remove(id: string): Creative {
    const creative = this.get(id);
    if (!creative) throw new VelomiError('not-found', `No ad ${id}`);
    this.#db.prepare('DELETE FROM ad_creatives WHERE id = ?').run(id);
    fs.rmSync(this.#imagePath(id), { force: true });
    return creative;
  }

  /** The next creative of `format` in turn, or null when there is none. */
  next(format: AdFormat): Creative | null {
    const all = this.list().filter((creative) => creative.format === format);
    if (!all.length) return null;
    const turn = ((this.#turn.get(format) ?? -1) + 1) % all.length;
    this.#turn.set(format, turn);
    return all[turn];
  }

  image(id: string): { creative: Creative; file: string } | null {
    const creative = this.get(id);
    return creative ? { creative, file: this.#imagePath(id) } : null;
  }

  /** Counts one impression or tap; false when the creative is gone. */
  count(id: string, what: 'impressions' | 'taps'): boolean {
    const column = what === 'impressions' ? 'impressions' : 'taps';
    return this.#db.prepare(`UPDATE ad_creatives SET ${column} = ${column} + 1 WHERE id = ?`).run(id).changes === 1;
  }

  #imagePath(id: string): string {
    // ids are made here (hex) and looked up in the table before any file is touched
    return path.join(this.folder, `${id}.img`);
  }
}
