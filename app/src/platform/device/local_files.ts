// Files the app keeps on the phone (a wallpaper), in IndexedDB, named by a key. A kept file is
// addressed as "local-file:{key}"; `localFileUrl` turns such an address into one an <img> can
// draw, and any other address is given back as it is.
const DB_NAME = 'velomi-files';
const STORE = 'files';
export const LOCAL_FILE = 'local-file:';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB refused the request'));
    });
  } finally {
    db.close();
  }
}

/** Keeps `file` under `key` (replacing what was there); gives its address. */
export async function keepLocalFile(key: string, file: Blob): Promise<string> {
  await run('readwrite', (store) => store.put(file, key));
  return `${LOCAL_FILE}${key}`;
}

export async function removeLocalFile(address: string): Promise<void> {
  if (!address.startsWith(LOCAL_FILE)) return;
  await run('readwrite', (store) => store.delete(address.slice(LOCAL_FILE.length)));
}

export async function readLocalFile(address: string): Promise<Blob | null> {
  if (!address.startsWith(LOCAL_FILE)) return null;
  const value = await run<unknown>('readonly', (store) => store.get(address.slice(LOCAL_FILE.length)));
  return value instanceof Blob ? value : null;
}

const urls = new Map<string, string>();

/** An address an image can be drawn from; null for a kept file that is gone. */
export async function localFileUrl(address: string): Promise<string | null> {
  if (!address.startsWith(LOCAL_FILE)) return address;
  const blob = await readLocalFile(address);
  if (!blob) return null;
  const old = urls.get(address);
  if (old) URL.revokeObjectURL(old);
  const url = URL.createObjectURL(blob);
  urls.set(address, url);
  return url;
}
