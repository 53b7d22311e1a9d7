// Files sent while the server cannot be reached: each is kept in IndexedDB at once and stands in
// the writes that name it as a stand-in address (`velomi-upload:{id}`). Listeners show the local
// copy meanwhile; the store sends such a write only once the file is uploaded and its download
// address has replaced the stand-in, so the message that needs the file is never ahead of it.
// Another tab's pending write is shown once the files it names are read here, with their local
// copies too.
//
// A queued file: kept → uploaded (its address kept too, so a reload never uploads it twice) →
// released when no pending write names it any more; deleted then by the tab that sent it.
import { openDB, type IDBPDatabase } from 'idb';
import { VelomiError, type Write, type WriteValue } from '@velomi/wire';
import type { WritePreparer } from '../store/store.ts';
import type { FileStore } from './index.ts';

const PREFIX = 'velomi-upload:';
const DB_NAME = 'velomi-uploads';
const FILES = 'files';
const RETRY_MS = [1000, 2000, 4000, 8000, 15000];

interface QueuedFile {
  id: string;
  path: string;
  blob: Blob;
  type: string;
  url?: string;
}

export class UploadQueue implements WritePreparer {
  private readonly db: Promise<IDBPDatabase | null>;
  private readonly files = new Map<string, QueuedFile>();
  /** Object addresses of the kept files, what a listener shows before the upload. */
  private readonly local = new Map<string, string>();
  private readonly uploading = new Map<string, Promise<string>>();
  /** The files this tab keeps or sends, which it deletes once released; the others are another tab's. */
  private readonly own = new Set<string>();
  /** Every kept file is known: until then nothing is shown or sent. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly store: FileStore,
    /** Resolves when the network may be back (the socket opened, the browser went online). */
    private readonly whenOnline: () => Promise<void>,
  ) {
    this.db = openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(FILES, { keyPath: 'id' });
      },
    }).catch(() => null);
    this.loaded = this.db.then(async (db) => {
      for (const file of ((await db?.getAll(FILES)) ?? []) as QueuedFile[]) this.know(file);
    });
  }

  /** Keeps the file for `path` ("uploads/{uid}/{name}"); its stand-in address goes in the writes. Rejects on a full quota. */
  async add(path: string, blob: Blob, type: string): Promise<string> {
    const file: QueuedFile = { id: globalThis.crypto.randomUUID(), path, blob, type };
    const db = await this.db;
    if (!db) throw new VelomiError('unavailable', 'This browser cannot keep files to send later');
    await db.put(FILES, file);
    this.know(file);
    this.own.add(file.id);
    return PREFIX + file.id;
  }

  prepare(writes: Write[]): Promise<Write[]> | null {
    const ids = idsIn(writes);
    if (!ids.size) return null;
    return Promise.all([...ids].map(async (id) => [id, await this.uploaded(id)] as const)).then((urls) => {
      const byId = new Map(urls);
      return mapStrings(writes, (s) => byId.get(s.slice(PREFIX.length)));
    });
  }

  shown(writes: Write[]): Write[] {
    return idsIn(writes).size ? mapStrings(writes, (s) => this.local.get(s.slice(PREFIX.length))) : writes;
  }

  readKept(writes: Write[]): Promise<void> | null {
    const unknown = [...idsIn(writes)].filter((id) => !this.files.has(id));
    if (!unknown.length) return null;
    return this.db
      .then(async (db) => {
        for (const id of unknown) {
          const file = (await db?.get(FILES, id)) as QueuedFile | undefined;
          if (file && !this.files.has(id)) this.know(file);
        }
      })
      .catch(() => undefined);
  }

  release(writes: Write[], stillPending: () => Write[][]): void {
    const ids = idsIn(writes);
    if (!ids.size) return;
    const needed = new Set(stillPending().flatMap((w) => [...idsIn(w)]));
    for (const id of ids) {
      if (needed.has(id)) continue;
      const local = this.local.get(id);
      if (local) URL.revokeObjectURL(local);
      this.local.delete(id);
      this.files.delete(id);
      this.uploading.delete(id);
      if (this.own.delete(id)) void this.db.then((db) => db?.delete(FILES, id)).catch(() => undefined);
    }
  }

  private know(file: QueuedFile): void {
    this.files.set(file.id, file);
    this.local.set(file.id, URL.createObjectURL(file.blob));
  }

  private uploaded(id: string): Promise<string> {
    // sent from here: deleted from here once released
    this.own.add(id);
    let upload = this.uploading.get(id);
    if (!upload) {
      upload = this.upload(id);
      this.uploading.set(id, upload);
      // a failure is final for its writes; a later write naming the file tries again
      upload.catch(() => this.uploading.delete(id));
    }
    return upload;
  }

  /** Uploads until it is stored; waits for the network between tries. Fails only when it never can be. */
  private async upload(id: string): Promise<string> {
    const file = this.files.get(id);
    if (!file) throw new VelomiError('not-found', 'The file to send is no longer on this phone');
    for (let attempt = 0; !file.url; attempt++) {
      try {
        const stored = await this.store.putFile(file.path, file.blob, file.type || undefined);
        file.url = stored.url;
        await this.db.then((db) => db?.put(FILES, file)).catch(() => undefined);
      } catch (error) {
        if (!(error instanceof VelomiError && error.code === 'unavailable')) throw error;
        await Promise.race([this.whenOnline(), pause(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)])]);
      }
    }
    return file.url;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function idsIn(writes: Write[]): Set<string> {
  const ids = new Set<string>();
  mapStrings(writes, (s) => {
    ids.add(s.slice(PREFIX.length));
    return undefined;
  });
  return ids;
}

/** The writes with every stand-in address `to` gives a value for replaced. */
function mapStrings(writes: Write[], to: (standIn: string) => string | undefined): Write[] {
  const map = (value: WriteValue): WriteValue => {
    if (typeof value === 'string') return value.startsWith(PREFIX) ? (to(value) ?? value) : value;
    if (Array.isArray(value)) return value.map(map);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, map(v as WriteValue)]));
    return value;
  };
  return writes.map((w) => {
    if (w.kind === 'set' || w.kind === 'merge') return { ...w, data: map(w.data as WriteValue) as typeof w.data };
    if (w.kind === 'update') return { ...w, fields: map(w.fields as WriteValue) as typeof w.fields };
    return w;
  });
}
