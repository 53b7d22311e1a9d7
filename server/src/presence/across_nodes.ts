// Presence shared between server nodes. Every node holds every presence node: an update made on
// one is published and applied on the others. The disconnect updates each node's sockets arm are
// in a directory all nodes keep; when a node dies with its sockets, each survivor applies that
// node's armed updates itself (identically everywhere, as updates merge fields).
import type { PresenceFields } from '@velomi/wire';
import type { Bus } from '../bus/bus.ts';
import { NodeDirectory } from '../bus/directory.ts';
import type { PresenceNodes } from './presence.ts';

interface Armed {
  uid: string;
  fields: PresenceFields;
}

interface Update {
  uid: string;
  fields: PresenceFields;
}

export class PresenceAcrossNodes {
  private readonly armedUpdates: NodeDirectory<Armed>;

  constructor(
    private readonly bus: Bus,
    private readonly nodes: PresenceNodes,
    /** A node silent this long is dead. */
    deadAfterMs: number,
  ) {
    bus.subscribe<Update>('presence.update', { onMessage: ({ uid, fields }) => nodes.update(uid, fields) });
    this.armedUpdates = new NodeDirectory<Armed>(bus, 'presence.armed', {
      deadAfterMs,
      onDead: (armed) => armed.forEach(({ uid, fields }) => nodes.update(uid, fields)),
    });
  }

  /** Applies an update here and on every other node. */
  update(uid: string, fields: PresenceFields): void {
    this.nodes.update(uid, fields);
    this.bus.publish<Update>('presence.update', { uid, fields });
  }

  /** A socket's armed update for one node; `key` names the socket and the node. */
  armed(key: string, uid: string, fields: PresenceFields): void {
    this.armedUpdates.set(key, { uid, fields });
  }

  disarmed(key: string): void {
    this.armedUpdates.delete(key);
  }

  close(): void {
    this.armedUpdates.close();
  }
}
