// What the client processes of `bench:delivery` share: a phone made of the app's own platform
// layer over a real socket, the clock they compare, and the open-loop schedule of sends.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { Agent, fetch as poolFetch } from 'undici';
import { PROTOCOL_VERSION } from '@velomi/wire';
import { Connection } from '../../app/src/platform/connection.ts';
import { DocumentStore } from '../../app/src/platform/store/index.ts';
import { Functions } from '../../app/src/platform/functions/index.ts';
import { onDebugLog } from '../../app/src/helpers/debug_log.ts';

/**
 * Microseconds on the system's monotonic clock, which every process on the machine shares. The
 * wall clock would do for comparing processes only until it is stepped: a process's
 * `performance.timeOrigin` is taken once, and a step meanwhile showed as deliveries before they were due.
 */
export const nowUs = () => Number(process.hrtime.bigint() / 1000n);
/** The same clock in milliseconds: every time the schedule and its phases name. */
export const nowMs = () => nowUs() / 1000;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function opened(conn: Connection): Promise<void> {
  return new Promise((resolve) => {
    const off = conn.onOpen(() => {
      off();
      resolve();
    });
  });
}

/**
 * HTTP as the phones' browsers make it: at most six kept-alive connections per phone. Node's own
 * fetch opens a connection whenever all are busy, so a loaded server met thousands of new ones a
 * second, overflowed its listen queue, and the kernel completed them after the run.
 */
export function httpAsBrowsers(phones: number): void {
  const dispatcher = new Agent({ connections: 6 * phones });
  globalThis.fetch = ((input: Parameters<typeof poolFetch>[0], init?: Parameters<typeof poolFetch>[1]) => poolFetch(input, { ...init, dispatcher })) as unknown as typeof globalThis.fetch;
}

/** Answers `not-stored` to this process's phones: each a write the app sends again (the server was busy, or an earlier one was turned away). */
export const turnedAway = { writes: 0 };

export async function phone(url: string, token: string) {
  const conn = new Connection({ url: url.replace(/^http/, 'ws') + '/ws', getToken: () => token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  const request = conn.request.bind(conn);
  conn.request = (op, args) =>
    request(op, args).catch((error: { code?: string }) => {
      if (error.code === 'not-stored') turnedAway.writes++;
      throw error;
    });
  const db = new DocumentStore(conn);
  await opened(conn);
  return { conn, db, functions: new Functions({ baseUrl: url, getToken: () => token, timeoutMs: 60_000, connection: conn }) };
}

/** A socket that said hello and nothing more. */
export function helloSocket(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    socket.once('open', () => socket.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, clientId: randomUUID(), token })));
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** To the parent process. */
export const report = (process.send ?? (() => false)).bind(process) as (message: unknown) => boolean;

// A phone that cannot connect ends the run rather than leaving it waiting.
process.on('unhandledRejection', (error) => {
  console.error('client process failed:', error);
  process.exit(1);
});

/**
 * Open loop: each sender sends `rate` times a second for `seconds` from `startAtMs`, on a schedule
 * rather than when its last send is answered, so a slow server shows as delay, not as fewer sends.
 * `send` gets when its send was due (ms). Resolves once the last send is made: a timer that fired
 * a moment after the phase's end would otherwise count its send in the next phase, where it is
 * not due and never seen.
 */
export async function openLoop<S>(senders: S[], startAtMs: number, rate: number, seconds: number, send: (sender: S, dueMs: number) => void): Promise<void> {
  const intervalMs = 1000 / rate;
  const schedules = senders.map(
    (sender) =>
      new Promise<void>((done) => {
        // A sender sending less than once in the run sends then at most: the total stays seconds × rate on average.
        const offset = Math.random() * intervalMs;
        let k = 0;
        const next = () => {
          if (offset + k * intervalMs >= seconds * 1000) return done();
          const due = startAtMs + offset + k * intervalMs;
          k++;
          setTimeout(() => {
            send(sender, due);
            next();
          }, Math.max(0, due - nowMs()));
        };
        next();
      }),
  );
  await Promise.all([...schedules, sleep(Math.max(0, startAtMs + seconds * 1000 - nowMs()))]);
}

/** Grace for what is still on its way: until `done` or 10 s have passed. */
export async function drain(done: () => boolean): Promise<void> {
  const graceEnd = Date.now() + 10_000;
  while (Date.now() < graceEnd && !done()) await sleep(50);
}

/** Notifications the app's push sender gave up on (it logs them and never throws), and of those the timed out. */
export const failedNotifications = { all: 0, timedOut: 0 };
console.debug = () => undefined;
onDebugLog((line) => {
  if (!line.startsWith('sendPushNotification() -> error:')) return;
  failedNotifications.all++;
  if (line.includes('timed out')) failedNotifications.timedOut++;
});
