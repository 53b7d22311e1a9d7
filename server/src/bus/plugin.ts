// The bus between server nodes as a plugin: NATS when NATS_URL is set, else this node alone.
// Registered before the subjects that publish on it; it closes after them.
import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import { LocalBus, type Bus } from './bus.ts';
import { NatsBus } from './nats.ts';

declare module 'fastify' {
  interface FastifyInstance {
    bus: Bus;
  }
}

export default fp(
  async (app) => {
    const nodeId = randomUUID();
    const { natsUrl } = app.config;
    const bus: Bus = natsUrl ? await NatsBus.connect(natsUrl, nodeId, app.log) : new LocalBus(nodeId);
    app.decorate('bus', bus);
    // The subjects subscribe as they register: before the node takes requests, the bus has them all.
    app.addHook('onReady', () => bus.flush());
    app.addHook('onClose', async () => bus.close());
  },
  { name: 'bus' },
);
