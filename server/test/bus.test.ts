// The bus between nodes on a real NATS server: each node hears the others in their order and never
// itself, and a subscriber is told of a gap when a node's numbers skip one, its own connection came
// back, or a message was too large to send: the ways messages go missing. A node that is back
// tells the others of a gap too: its client drops what it published while away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'nats';
import { NatsBus } from '../src/bus/nats.ts';
import { startNats, type TestNats } from './nats_server.ts';

const quiet = { info: () => undefined, warn: () => undefined };

let nats: TestNats;
beforeAll(async () => {
  nats = await startNats();
});
afterAll(() => nats.close());

/** A node's bus with what its subscriber on `channel` heard: messages as "from:value", gaps as "gap". */
async function node(id: string, channel: string) {
  const bus = await NatsBus.connect(nats.url, id, quiet);
  const heard: string[] = [];
  bus.subscribe<number>(channel, { onMessage: (m, from) => heard.push(`${from}:${m}`), onGap: () => heard.push('gap') });
  return { bus, heard };
}

describe('bus over NATS', () => {
  it("delivers another node's messages in order and none of its own", async () => {
    const a = await node('a', 'order');
    const b = await node('b', 'order');
    try {
      await a.bus.flush();
      for (let i = 1; i <= 50; i++) a.bus.publish('order', i);
      b.bus.publish('order', 0);
      await expect.poll(() => b.heard.length).toBe(50);
      expect(b.heard).toEqual(Array.from({ length: 50 }, (_, i) => `a:${i + 1}`));
      await expect.poll(() => a.heard).toEqual(['b:0']);
    } finally {
      await Promise.all([a.bus.close(), b.bus.close()]);
    }
  });

  it('sends a message too large for the server as a gap, and the ones after it as usual', async () => {
    const a = await node('a', 'big');
    const b = await node('b', 'big');
    try {
      await b.bus.flush();
      a.bus.publish('big', 'x'.repeat(2 * 1024 * 1024));
      a.bus.publish('big', 1);
      await expect.poll(() => b.heard).toEqual(['gap', 'a:1']);
    } finally {
      await Promise.all([a.bus.close(), b.bus.close()]);
    }
  });

  it('announces a gap on its channels when it is back, for what it published while away', async () => {
    const a = await node('a', 'unused');
    const raw = await connect({ servers: nats.url, maxReconnectAttempts: -1, reconnectTimeWait: 100 });
    const heard: Array<{ seq: number; message?: unknown; dropped?: true }> = [];
    raw.subscribe('velomi.away', { callback: (_err, msg) => heard.push(msg.json()) });
    try {
      await raw.flush();
      a.bus.publish('away', 1);
      await expect.poll(() => heard).toEqual([{ from: 'a', seq: 1, message: 1 }]);
      await nats.stop();
      a.bus.publish('away', 2);
      await nats.start();
      // The client may or may not have kept 2; either way a gap follows it.
      await expect.poll(() => heard.at(-1), { timeout: 10_000 }).toMatchObject({ from: 'a', dropped: true });
      expect(heard.at(-1)!.seq).toBeGreaterThan(2);
    } finally {
      await raw.close();
      await a.bus.close();
    }
  });

  it.each([
    // how the messages went missing, and what the subscriber hears
    ['a number skipped', 'skip', ['x:1', 'gap', 'x:3']],
    ['its own connection dropped and came back', 'restart', ['x:1', 'gap', 'x:2']],
  ] as const)('tells of a gap when %s', async (_what, how, expected) => {
    const b = await node('b', `gap-${how}`);
    const raw = await connect({ servers: nats.url, maxReconnectAttempts: -1, reconnectTimeWait: 100 });
    const send = (seq: number) => raw.publish(`velomi.gap-${how}`, JSON.stringify({ from: 'x', seq, message: seq }));
    try {
      await b.bus.flush();
      send(1);
      await expect.poll(() => b.heard).toEqual(['x:1']);
      if (how === 'skip') send(3);
      else {
        await nats.stop();
        await nats.start();
        await expect.poll(() => b.heard, { timeout: 10_000 }).toEqual(['x:1', 'gap']);
        await raw.flush();
        send(2);
      }
      await expect.poll(() => b.heard, { timeout: 10_000 }).toEqual(expected);
    } finally {
      await raw.close();
      await b.bus.close();
    }
  });
});
