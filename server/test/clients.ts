// Signed-in "phones" for tests: a real account with a real session, and the app's real client
// layer over a real socket.
import WebSocket from 'ws';
import { Connection, type ConnectionOptions } from '../../app/src/platform/connection.ts';
import { DocumentStore } from '../../app/src/platform/store/index.ts';
import type { TestServer } from './support.ts';
import { signUp, uniqueEmail } from './accounts.ts';

export interface Phone {
  /** The account id ('' for a signed-out phone). */
  uid: string;
  token: string | null;
  conn: Connection;
  db: DocumentStore;
  close(): void;
}

/** Waits until the connection has been welcomed (again). */
export function opened(conn: Connection): Promise<void> {
  if (conn.state === 'open') return Promise.resolve();
  return new Promise((resolve) => {
    const off = conn.onOpen(() => {
      off();
      resolve();
    });
  });
}

type Tuning = Pick<ConnectionOptions, 'requestDeadlineMs'>;

async function connect(server: Pick<TestServer, 'wsUrl'>, uid: string, token: string | null, tuning: Tuning = {}): Promise<Phone> {
  const conn = new Connection({ url: server.wsUrl, getToken: () => token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, ...tuning });
  const db = new DocumentStore(conn);
  await opened(conn);
  return { uid, token, conn, db, close: () => conn.close() };
}

/**
 * A phone signed in to a new, verified account; `name` only labels its e-mail address. The account
 * is made in the server's own account table with a session, skipping the password hash: the many
 * phones of the store's tests would otherwise queue for hashing. Sign-up itself is tested apart.
 */
export async function phone(server: TestServer, name = 'user', tuning: Tuning = {}): Promise<Phone> {
  const account = await server.app.accounts.create({ email: uniqueEmail(name), emailVerified: true });
  if (!account) throw new Error('the test account could not be made');
  return connect(server, account.uid, await server.app.sessions.create(account.uid), tuning);
}

/** A phone on a server in another process: an account made by sign-up, verified through its mail. */
export async function remotePhone(server: Pick<TestServer, 'url' | 'wsUrl' | 'dataDir'>, name = 'user'): Promise<Phone> {
  const account = await signUp(server, uniqueEmail(name));
  return connect(server, account.uid, account.token);
}

/** A phone signed in with an account's session (made elsewhere, e.g. left unverified). */
export function phoneOf(server: TestServer, account: { uid: string; token: string }): Promise<Phone> {
  return connect(server, account.uid, account.token);
}

/** Another phone signed in to the same account. */
export function samePhoneAgain(server: Pick<TestServer, 'wsUrl'>, other: Phone): Promise<Phone> {
  return connect(server, other.uid, other.token);
}

export function signedOutPhone(server: TestServer): Promise<Phone> {
  return connect(server, '', null);
}

/** 'ok', or the code a request was refused with. */
export const codeOf = (request: Promise<unknown>): Promise<string> => request.then(() => 'ok', (error: { code: string }) => error.code);

/** Resolves with the first value `next` produces that satisfies `accept`. */
export function waitFor<T>(subscribe: (next: (value: T) => void) => () => void, accept: (value: T) => boolean, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      off?.();
      reject(new Error('timed out waiting for a matching value'));
    }, ms);
    off = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => off?.());
      resolve(value);
    });
    if (done) off();
  });
}
