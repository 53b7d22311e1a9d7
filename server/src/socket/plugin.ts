// The app's one socket as a plugin: the hub the subjects register their ops with, and its
// address /ws. Registered before the subjects; it closes its sockets after their own onClose.
import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import { Hub } from './hub.ts';
import { closeAcrossNodes } from './closing_across_nodes.ts';
import { countSocketsAcrossNodes } from './counting_across_nodes.ts';
import { deadAfterMsFor } from '../bus/directory.ts';

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
  }
}

export default fp(
  async (app) => {
    const { config } = app;
    const hub = new Hub(app.sessions, app.accounts, app.log, { heartbeatMs: config.heartbeatMs, maxSocketsPerAccount: config.maxSocketsPerAccount });
    app.decorate('hub', hub);
    if (app.bus.shared) {
      closeAcrossNodes(app.bus, hub, app.sessions, app.accounts, app.log);
      const counted = countSocketsAcrossNodes(app.bus, hub, deadAfterMsFor(config.heartbeatMs));
      app.addHook('onClose', async () => counted.close());
    }
    app.addHook('onClose', async () => hub.closeAll());
    await app.register(websocket, { options: { maxPayload: 4 * 1024 * 1024 } });
    app.get('/ws', { websocket: true }, (socket, req) => hub.accept(socket, req.socket));
  },
  { name: 'hub', dependencies: ['bus', 'sessions'] },
);
