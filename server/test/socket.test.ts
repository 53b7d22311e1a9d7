// The socket's address: only /ws upgrades, and what arrives before a hello is held to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE } from '@velomi/wire';
import { holdWrites, startServer, type TestServer } from './support.ts';
import { signUp } from './accounts.ts';
import { RawClient } from './store/raw.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The first thing the server answers a new socket at `path` with after `first` is sent. */
function answer(path: string, first: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(server.wsUrl.replace(/\/ws$/, path));
    socket.once('open', () => socket.send(first));
    socket.once('message', (raw) => {
      resolve(`message ${JSON.parse(raw.toString()).t}`);
      socket.close();
    });
    socket.once('close', (code) => resolve(`closed ${code}`));
    socket.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
  });
}

describe('socket address', () => {
  const hello = JSON.stringify({ t: 'hello', v: 1, clientId: 'test' });
  it.each([
    ['/ws', hello, 'message welcome'],
    ['/ws?from=test', hello, 'message welcome'],
    ['/ws', JSON.stringify({ t: 'req', id: 1, op: 'ping' }), `closed ${CLOSE.protocol}`],
    ['/ws', 'not json', `closed ${CLOSE.protocol}`],
    ['/ws', `[${hello}]`, `closed ${CLOSE.protocol}`],
    ['/other', hello, 'refused 404'],
    ['/ws/more', hello, 'refused 404'],
  ])('%s after %s: %s', async (path, first, expected) => {
    expect(await answer(path, first)).toBe(expected);
  });
});

const fortyCommits = (client: RawClient, uid: string) =>
  Array.from({ length: 40 }, (_, k) => client.request('store.commit', { seq: k + 1, writes: [{ kind: 'set', path: `Users/${uid}/Chats/c${k}`, data: { k } }] }));

describe('many requests at once', () => {
  it.each([
    ['a socket', { maxUnansweredPerSocket: 16 }, 1, 1],
    ['the node', { maxUnansweredPerNode: 16 }, 3, 1],
    ['a socket', { maxUnansweredPerSocket: 16 }, 1, 50],
    ['the node', { maxUnansweredPerNode: 16 }, 3, 7],
  ])('answers every one, in order, though %s is read no further while too many wait (%o, %i sockets, %i requests a message)', async (_, limits, sockets, perMessage) => {
    const small = await startServer(limits);
    const answered = Array.from({ length: sockets }, async (_, s) => {
      const socket = new WebSocket(small.wsUrl);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ t: 'hello', v: 1, clientId: `many${s}` }));
      const ids: number[] = [];
      const all = new Promise<void>((resolve) =>
        socket.on('message', (raw) => {
          const message = JSON.parse(raw.toString());
          if (message.t === 'res') ids.push(message.id);
          if (ids.length === 2000) resolve();
        }),
      );
      const ping = (id: number) => ({ t: 'req', id, op: 'ping' });
      for (let i = 1; i <= 2000; i += perMessage) {
        const ids = Array.from({ length: Math.min(perMessage, 2001 - i) }, (_, k) => i + k);
        socket.send(JSON.stringify(perMessage === 1 ? ping(i) : ids.map(ping)));
      }
      await all;
      socket.close();
      return ids;
    });
    for (const ids of await Promise.all(answered)) expect(ids).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    await small.close();
  });

  it('keeps a socket it reads no further while too many wait, though the answers to its pings wait unread', async () => {
    const small = await startServer({ maxUnansweredPerSocket: 16, heartbeatMs: 80 });
    const account = await signUp(small);
    const flooding = await RawClient.open(small.wsUrl, account.token, 'flooding');
    const release = await holdWrites(small);
    try {
      const commits = fortyCommits(flooding, account.uid);
      // Several beats pass while the socket is paused, well within the writer's wait for the lock.
      await sleep(700);
      await release();
      const answers = await Promise.race([Promise.all(commits), sleep(3000).then(() => [])]);
      expect(answers.map((answer) => answer.error ?? 'stored')).toEqual(Array(40).fill('stored'));
      expect(flooding.socket.readyState).toBe(WebSocket.OPEN);
    } finally {
      await release();
      flooding.close();
      await small.close();
    }
  });

  it("answers a message's quick request while another of the same message waits", async () => {
    const account = await signUp(server);
    const client = await RawClient.open(server.wsUrl, account.token, 'held');
    const release = await holdWrites(server);
    try {
      const [commit, ping] = client.requests([
        ['store.commit', { seq: 1, writes: [{ kind: 'set', path: `Users/${account.uid}/Chats/held`, data: { n: 1 } }] }],
        ['ping', null],
      ]);
      // The commit waits for the lock; the ping's answer waits for it only briefly.
      expect(await ping).toMatchObject({ ok: true });
      await release();
      expect(await commit).toMatchObject({ ok: true });
    } finally {
      await release();
      client.close();
    }
  });

  it('answers a socket that sends without a pause, though its messages wait for each other', async () => {
    const account = await signUp(server);
    const client = await RawClient.open(server.wsUrl, account.token, 'steady', 2);
    const release = await holdWrites(server);
    try {
      // Each message's commit waits for the lock, so each message's hold overlaps the next one's.
      const commits: Array<Promise<unknown>> = [];
      const [, firstPing] = client.requests([['store.commit', { seq: 1, writes: [{ kind: 'set', path: `Users/${account.uid}/Chats/s0`, data: { n: 0 } }] }], ['ping', null]]);
      let answered = false;
      void firstPing.then(() => (answered = true));
      for (let k = 1; k < 60 && !answered; k++) {
        const [commit] = client.requests([['store.commit', { seq: k + 1, writes: [{ kind: 'set', path: `Users/${account.uid}/Chats/s${k}`, data: { n: k } }] }], ['ping', null]]);
        commits.push(commit);
        await sleep(5);
      }
      expect(answered).toBe(true);
      await release();
      await Promise.all(commits);
    } finally {
      await release();
      client.close();
    }
  });

  it.each([
    [1, [['res'], ['res']]],
    [2, [['res', 'res']]],
  ])("sends a message's answers to an app of protocol %i in frames of %j", async (version, frames) => {
    const account = await signUp(server);
    const client = await RawClient.open(server.wsUrl, account.token, `frames${version}`, version);
    try {
      const answers = await Promise.all(client.requests([['ping', null], ['store.commit', { seq: 1, writes: [{ kind: 'set', path: `Users/${account.uid}/Chats/f${version}`, data: { n: 1 } }] }]]));
      expect(answers.map((a) => a.ok)).toEqual([true, true]);
      expect(client.frames.map((frame) => frame.map((m) => m.t))).toEqual(frames);
    } finally {
      client.close();
    }
  });

  it('holds the node to its bound: what sockets had already read waits its turn', async () => {
    const small = await startServer({ maxUnansweredPerNode: 16 });
    const account = await signUp(small);
    const flooding = await RawClient.open(small.wsUrl, account.token, 'flooding');
    const other = await RawClient.open(small.wsUrl, account.token, 'other');
    const release = await holdWrites(small);
    try {
      const commits = fortyCommits(flooding, account.uid);
      await sleep(200);
      // The node has its 16 with the store; another socket's request waits behind the rest.
      const ping = other.request('ping', null);
      expect(await Promise.race([ping.then(() => 'answered'), sleep(500).then(() => 'waiting')])).toBe('waiting');
      await release();
      await ping;
      await Promise.all(commits);
    } finally {
      await release();
      flooding.close();
      other.close();
      await small.close();
    }
  });
});
