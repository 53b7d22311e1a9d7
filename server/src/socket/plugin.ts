// The app's one socket as a plugin: the hub the subjects register their ops with, and its
// address /ws. Its sockets are closed as the server starts closing, before the subjects' onClose.
//
// The upgrade is taken straight from the http server rather than routed as a request: a routed
// upgrade keeps its request, reply and their logger alive for as long as the socket lives, which
// was most of what an idle connection cost.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import { WebSocketServer } from 'ws';
import { Hub } from './hub.ts';
import { closeAcrossNodes } from './closing_across_nodes.ts';
import { countSocketsAcrossNodes } from './counting_across_nodes.ts';
import { deadAfterMsFor } from '../bus/directory.ts';

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
    /** The sockets' server; its `clients` are the open sockets. */
    websocketServer: WebSocketServer;
  }
}

const PATH = '/ws';

export default fp(
  async (app) => {
    const { config } = app;
    const hub = new Hub(app.sessions, app.accounts, app.log, { heartbeatMs: config.heartbeatMs, maxSocketsPerAccount: config.maxSocketsPerAccount, maxUnanswered: config.maxUnansweredPerSocket, maxUnansweredAll: config.maxUnansweredPerNode });
    app.decorate('hub', hub);
    if (app.bus.shared) {
      closeAcrossNodes(app.bus, hub, app.sessions, app.accounts, app.log);
      const counted = countSocketsAcrossNodes(app.bus, hub, deadAfterMsFor(config.heartbeatMs));
      app.addHook('onClose', async () => counted.close());
    }
    // No compression: it would give every socket zlib contexts of its own.
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
    app.decorate('websocketServer', wss);
    const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, socket));
    };
    app.server.on('upgrade', upgrade);
    // Before the http server closes, which waits for every socket to end.
    app.addHook('preClose', async () => {
      app.server.off('upgrade', upgrade);
      hub.closeAll();
      // and those still before their hello
      for (const ws of wss.clients) ws.close(1001, 'server stopping');
    });
    app.addHook('onClose', async () => wss.close());
  },
  { name: 'hub', dependencies: ['bus', 'sessions'] },
);
