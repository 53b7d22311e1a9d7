// An account's sockets on the other nodes, so that its cap on open sockets holds for all nodes
// together rather than once per node. Every node keeps a directory of all nodes' signed-in sockets
// (told as each opens and closes, and in the directory's beats), so a hello is judged from what
// this node already knows, without asking anyone. Two hellos on two nodes within the bus's
// delivery time can both get in: the cap bounds an account's sockets, it is not a lock.
import type { Bus } from '../bus/bus.ts';
import { NodeDirectory } from '../bus/directory.ts';
import type { Hub } from './hub.ts';

export function countSocketsAcrossNodes(bus: Bus, hub: Hub, deadAfterMs: number): NodeDirectory<string> {
  const directory = new NodeDirectory<string>(bus, 'sockets.accounts', { deadAfterMs, groupOf: (uid) => uid });
  hub.onOpen((conn) => {
    if (!conn.uid) return;
    directory.set(conn.id, conn.uid);
    conn.onClose(() => directory.delete(conn.id));
  });
  hub.socketsElsewhere = (uid) => directory.count(uid);
  return directory;
}
