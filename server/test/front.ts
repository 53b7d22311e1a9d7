// One address in front of several nodes, as a reverse proxy would be: each connection goes to the
// first node that takes it, so a phone whose node died reaches the next one when it reconnects.
import net from 'node:net';

export interface Front {
  wsUrl: string;
  close(): Promise<void>;
}

export async function front(ports: number[]): Promise<Front> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.pause();
    const attempt = (i: number) => {
      if (i >= ports.length) return client.destroy();
      const node = net.connect(ports[i], '127.0.0.1');
      let connected = false;
      node.on('error', () => (connected ? client.destroy() : attempt(i + 1)));
      node.once('connect', () => {
        connected = true;
        sockets.add(node);
        node.once('close', () => {
          sockets.delete(node);
          client.destroy();
        });
        client.once('close', () => node.destroy());
        client.pipe(node).pipe(client);
        client.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
