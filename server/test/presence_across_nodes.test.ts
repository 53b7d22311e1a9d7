// Presence between nodes on a real NATS server: each field keeps the newest value by its update's
// stamp, whatever order the updates and the nodes' resync answers arrive in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NatsBus } from '../src/bus/nats.ts';
import { PresenceAcrossNodes } from '../src/presence/across_nodes.ts';
import { PresenceNodes } from '../src/presence/presence.ts';
import { startNats, type TestNats } from './nats_server.ts';

const quiet = { info: () => undefined, warn: () => undefined };

let nats: TestNats;
beforeAll(async () => {
  nats = await startNats();
});
afterAll(() => nats.close());

async function node(id: string) {
  const bus = await NatsBus.connect(nats.url, id, quiet);
  const nodes = new PresenceNodes();
  const shared = new PresenceAcrossNodes(bus, nodes, 60_000);
  await bus.flush();
  return { bus, nodes, shared };
}

it('takes a field only from a newer stamp, and stamps an update made after hearing one past it', async () => {
  const [a, b] = await Promise.all([node('a'), node('b')]);
  const other = await NatsBus.connect(nats.url, 'c', quiet);
  await other.flush();
  // Another node's resync answer, as it goes on the bus: one field, stamped `at`.
  const answer = (field: 'isTyping' | 'isRecording', value: boolean, at: number) =>
    other.publish('presence', { kind: 'state', held: [{ uid: 'u', fields: { [field]: value }, stamps: { [field]: [at, 'c'] } }] });
  try {
    a.shared.update('u', { isTyping: true, isOnline: true });
    await expect.poll(() => b.nodes.get('u')).toEqual({ isTyping: true, isOnline: true });

    // Older than what both hold: changes nothing (the field after it shows it has been heard).
    answer('isTyping', false, Date.now() - 60_000);
    answer('isRecording', true, Date.now());
    await expect.poll(() => [a.nodes.get('u'), b.nodes.get('u')]).toEqual([
      { isTyping: true, isOnline: true, isRecording: true },
      { isTyping: true, isOnline: true, isRecording: true },
    ]);
    // Newer, from a clock a minute ahead: taken everywhere.
    answer('isTyping', false, Date.now() + 60_000);
    await expect.poll(() => [a.nodes.get('u'), b.nodes.get('u')]).toEqual([
      { isTyping: false, isOnline: true, isRecording: true },
      { isTyping: false, isOnline: true, isRecording: true },
    ]);

    // Made after hearing that stamp, so it wins on every node although a's clock is behind it.
    a.shared.update('u', { isTyping: true });
    await expect.poll(() => b.nodes.get('u')).toEqual({ isTyping: true, isOnline: true, isRecording: true });
  } finally {
    a.shared.close();
    b.shared.close();
    await Promise.all([a.bus.close(), b.bus.close(), other.close()]);
  }
});
