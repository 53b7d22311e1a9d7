// The app's back-end clients, made once at start-up: the socket, the document store, the
// session, files, presence, push, callable functions and call signalling. Everything above `platform/` reaches
// the back-end through `backend()`.
//
// The socket says who it is in its hello, so a sign-in or sign-out (a new session token, or
// none) drops it and connects again; listeners and pending writes resume on the new socket.
import { Auth, type KeyValueStorage } from './auth/index.ts';
import { CallSignalling } from './calls/signalling.ts';
import { Connection } from './connection.ts';
import { FileStore } from './files/index.ts';
import { UploadQueue } from './files/upload_queue.ts';
import { Functions } from './functions/index.ts';
import { Gifs } from './gifs/index.ts';
import { Presence } from './presence/index.ts';
import { Push } from './push/index.ts';
import { DocumentStore, IndexedDbOutbox } from './store/index.ts';

export { isStorageFull } from './store/outbox.ts';

export interface PlatformOptions {
  /** The server's address, e.g. "https://velomi.example" (no trailing slash). */
  serverUrl: string;
  /** The socket's address, ws:// or wss://. */
  wsUrl: string;
  /** Where the session is kept; localStorage by default. */
  storage?: KeyValueStorage;
  /** The WebSocket class; the browser's by default (`ws` in Node tests). */
  WebSocket?: typeof WebSocket;
}

/** The public settings GET /api/config answers. */
export interface PublicConfig {
  /** The OAuth web client id for Google sign-in; null when Google sign-in is not set up. */
  googleClientId: string | null;
  /** The support address shown to a blocked account. */
  supportEmail: string;
  /** The map service's search page a shared location opens. */
  mapSearchUrl: string;
  /** The largest upload the file store takes. */
  maxUploadBytes: number;
}

export const DEFAULT_PUBLIC_CONFIG: PublicConfig = { googleClientId: null, supportEmail: 'support@velomi.local', mapSearchUrl: 'https://www.google.com/maps/search/', maxUploadBytes: 64 * 1024 * 1024 };

export interface Backend {
  readonly serverUrl: string;
  readonly auth: Auth;
  readonly connection: Connection;
  readonly db: DocumentStore;
  readonly files: FileStore;
  /** Files kept on the phone until they can be uploaded; null where the browser cannot keep them. */
  readonly uploads: UploadQueue | null;
  /** Called whenever a write or file could not be kept on the phone: its storage is full. */
  onStorageFull(fn: () => void): () => void;
  readonly presence: Presence;
  readonly push: Push;
  readonly functions: Functions;
  readonly calls: CallSignalling;
  readonly gifs: Gifs;
  /** The public settings; the defaults when the server cannot be asked. Never rejects. */
  readonly config: Promise<PublicConfig>;
  /** Closes the socket (tests; a page simply goes away). */
  close(): void;
}

let current: Backend | null = null;

/**
 * Makes the clients (once; a second call gives the same ones) and starts reading the public
 * settings without waiting for them, so a phone without network still starts.
 */
export async function initializeBackend(options: PlatformOptions): Promise<Backend> {
  if (current) return current;
  const serverUrl = options.serverUrl.replace(/\/+$/, '');
  const storage = options.storage ?? localStorage;
  const auth = new Auth({ baseUrl: serverUrl, storage });
  const getToken = () => auth.getToken();
  const connection = new Connection({
    url: options.wsUrl,
    getToken,
    WebSocket: options.WebSocket,
    // the session ended elsewhere; signing out here makes the socket reconnect without it
    onSessionRejected: () => void auth.signOut(),
  });
  const files = new FileStore({ baseUrl: serverUrl, getToken });
  const storageFull = new Set<() => void>();
  // what waits to be sent outlives the page where the browser can keep it
  const lasting = typeof indexedDB !== 'undefined' && typeof navigator !== 'undefined' && 'locks' in navigator;
  const nextOpen = () =>
    new Promise<void>((resolve) => {
      const off = connection.onOpen(() => {
        off();
        resolve();
      });
    });
  const uploads = lasting ? new UploadQueue(files, nextOpen) : null;
  await uploads?.loaded;
  const db = new DocumentStore(connection, {
    ...(lasting && { outbox: new IndexedDbOutbox() }),
    ...(uploads && { preparer: uploads }),
    getUid: () => auth.currentUser?.uid ?? null,
    onStorageFull: () => storageFull.forEach((fn) => fn()),
  });
  let token = auth.getToken();
  const stopFollowing = auth.onAuthStateChanged(() => {
    const next = auth.getToken();
    if (next === token) return;
    token = next;
    connection.reconnect();
  });
  const made: Backend = {
    serverUrl,
    auth,
    connection,
    db,
    files,
    uploads,
    onStorageFull(fn) {
      storageFull.add(fn);
      return () => storageFull.delete(fn);
    },
    presence: new Presence(connection),
    push: new Push({ connection, baseUrl: serverUrl, storage: options.storage }),
    functions: new Functions({ baseUrl: serverUrl, getToken, connection }),
    calls: new CallSignalling(connection),
    gifs: new Gifs({ baseUrl: serverUrl, getToken }),
    config: fetchPublicConfig(serverUrl),
    close() {
      stopFollowing();
      connection.close();
      if (current === made) current = null;
    },
  };
  current = made;
  return made;
}

/** The clients made by `initializeBackend`. */
export function backend(): Backend {
  if (!current) throw new Error('the back-end is not initialised: start-up runs initializeBackend first');
  return current;
}

async function fetchPublicConfig(serverUrl: string, timeoutMs = 5000): Promise<PublicConfig> {
  try {
    const response = await fetch(`${serverUrl}/api/config`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return DEFAULT_PUBLIC_CONFIG;
    const body = (await response.json()) as Partial<PublicConfig>;
    return {
      googleClientId: typeof body.googleClientId === 'string' && body.googleClientId ? body.googleClientId : null,
      supportEmail: typeof body.supportEmail === 'string' && body.supportEmail ? body.supportEmail : DEFAULT_PUBLIC_CONFIG.supportEmail,
      mapSearchUrl: typeof body.mapSearchUrl === 'string' && body.mapSearchUrl ? body.mapSearchUrl : DEFAULT_PUBLIC_CONFIG.mapSearchUrl,
      maxUploadBytes: Number.isSafeInteger(body.maxUploadBytes) && body.maxUploadBytes! > 0 ? body.maxUploadBytes! : DEFAULT_PUBLIC_CONFIG.maxUploadBytes,
    };
  } catch {
    return DEFAULT_PUBLIC_CONFIG;
  }
}

/**
 * Points `backend()` at `next`, or at none. Tests drive several signed-in phones from one process
 * and switch between them; the app itself never calls this.
 */
export function setBackend(next: Backend | null): void {
  current = next;
}
