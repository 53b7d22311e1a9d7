// Sign-up, reset and verification requests cannot wear the server out: they are counted per
// e-mail address and per client address, a taken address is answered before any hashing, and
// password hashes queue behind a cap, past which a request is told to try later.
import { describe, expect, it } from 'vitest';
import { HashQueue, hashing } from '../src/auth/password.ts';
import { LIMITS } from '../src/auth/routes.ts';
import { DEFAULT_PASSWORD, signUp, signUpUnverified, uniqueEmail } from './accounts.ts';
import { startServer, type TestServer } from './support.ts';

const post = (server: TestServer, route: string, body: object, token?: string) =>
  fetch(`${server.url}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  }).then(async (res) => (res.ok ? 'ok' : ((await res.json()) as { error: { code: string } }).error.code));

describe('the hash queue', () => {
  it('runs its cap at once, queues the next ones in order, and refuses past the queue', async () => {
    const queue = new HashQueue(2, 3);
    const release: Array<() => void> = [];
    const started: number[] = [];
    const job = (n: number) => () => {
      started.push(n);
      return new Promise<number>((resolve) => release.push(() => resolve(n)));
    };
    const runs = [1, 2, 3, 4, 5].map((n) => queue.run(job(n)));
    await expect(queue.run(job(6))).rejects.toMatchObject({ code: 'unavailable', message: 'The server is busy. Try again in a moment', reason: 'server_busy' });
    expect(started).toEqual([1, 2]);
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
    release.shift()!();
    await runs[0];
    await expect.poll(() => started).toEqual([1, 2, 3]);
    // Each finished job hands its slot to the next in line.
    for (let left = 4; left > 0; left--) {
      await expect.poll(() => release.length).toBeGreaterThan(0);
      release.shift()!();
    }
    expect(await Promise.all(runs)).toEqual([1, 2, 3, 4, 5]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('serves a waiting sign-in before the sign-ups ahead of it, and refuses each line only when it is full', async () => {
    const queue = new HashQueue(1, 1);
    const order: string[] = [];
    let release = () => {};
    const job = (name: string) => () => {
      order.push(name);
      return new Promise<void>((resolve) => (release = resolve));
    };
    const runs = [queue.run(job('running')), queue.run(job('sign-up')), queue.run(job('sign-in'), true)];
    await expect(queue.run(job('another sign-up'))).rejects.toMatchObject({ code: 'unavailable' });
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => order.length).toBe(i + 1);
      release();
    }
    await Promise.all(runs);
    expect(order).toEqual(['running', 'sign-in', 'sign-up']);
  });
});

describe('sign-up under load', { timeout: 60_000 }, () => {
  it('a flood of sign-ups gets accounts or "try later", nothing else; a taken address is told at once; sign-in goes first', async () => {
    const server = await startServer();
    try {
      const taken = await signUp(server);
      const flood = Array.from({ length: 50 }, () => post(server, 'signup', { email: uniqueEmail('flood'), password: DEFAULT_PASSWORD }));
      // Answered while the queue is full: it never needed a hash.
      expect(await post(server, 'signup', { email: taken.email, password: DEFAULT_PASSWORD })).toBe('already-exists');
      expect(hashing.load.waiting).toBeGreaterThan(0);
      // Sign-ins wait in a line of their own, ahead of the sign-ups.
      const signIn = post(server, 'signin', { email: taken.email, password: DEFAULT_PASSWORD });
      expect(await Promise.race([signIn, Promise.all(flood).then(() => 'the flood finished first')])).toBe('ok');
      const answers = await Promise.all(flood);
      const counts = Object.fromEntries(['ok', 'unavailable'].map((code) => [code, answers.filter((a) => a === code).length]));
      expect(counts.ok + counts.unavailable).toBe(50);
      expect(counts.ok).toBeGreaterThanOrEqual(hashing.running + hashing.maxWaiting);
      expect(counts.unavailable).toBeGreaterThan(0);
      const stored = await server.app.sql.one<{ n: number }>("SELECT COUNT(*) AS n FROM accounts WHERE email LIKE 'flood-%'");
      expect(Number(stored!.n)).toBe(counts.ok);
      // Once it has passed, sign-up works again.
      expect(await post(server, 'signup', { email: uniqueEmail('after'), password: DEFAULT_PASSWORD })).toBe('ok');
    } finally {
      await server.close();
    }
  });
});

describe('request limits', () => {
  it('per client address: sign-ups, resets and verification mails share one hourly allowance', async () => {
    const server = await startServer({ authRequestsPerHour: 3 });
    try {
      const first = await signUpUnverified(server);
      expect(await post(server, 'password-reset', { email: uniqueEmail() })).toBe('ok');
      expect(await post(server, 'verification', {}, first.token)).toBe('ok');
      expect(await post(server, 'signup', { email: uniqueEmail(), password: DEFAULT_PASSWORD })).toBe('resource-exhausted');
      expect(await post(server, 'password-reset', { email: uniqueEmail() })).toBe('resource-exhausted');
      expect(await post(server, 'verification', {}, first.token)).toBe('resource-exhausted');
      // Signing in is not one of them.
      expect(await post(server, 'signin', { email: first.email, password: DEFAULT_PASSWORD })).toBe('ok');
    } finally {
      await server.close();
    }
  });

  it('per e-mail address, known or not, while other addresses go on', async () => {
    const server = await startServer();
    try {
      const unknown = uniqueEmail('nobody');
      for (let i = 0; i < LIMITS.requestsPerEmail; i++) expect(await post(server, 'password-reset', { email: unknown })).toBe('ok');
      expect(await post(server, 'password-reset', { email: unknown })).toBe('resource-exhausted');
      expect(await post(server, 'signup', { email: unknown, password: DEFAULT_PASSWORD })).toBe('resource-exhausted');
      expect(await post(server, 'password-reset', { email: uniqueEmail('someone') })).toBe('ok');
    } finally {
      await server.close();
    }
  });

  it('checks the request before counting or hashing: a malformed one costs nothing', async () => {
    const server = await startServer({ authRequestsPerHour: 1 });
    try {
      expect(await post(server, 'signup', { email: 'not an address', password: DEFAULT_PASSWORD })).toBe('invalid-argument');
      expect(await post(server, 'signup', { email: uniqueEmail(), password: '123' })).toBe('invalid-argument');
      expect(await post(server, 'signup', { email: uniqueEmail(), password: DEFAULT_PASSWORD })).toBe('ok');
    } finally {
      await server.close();
    }
  });
});
